/*
 * Turns a ticket list and the query's page number into one HTML page of scannable codes. The page
 * number is settled first, so QR codes are drawn only for the tickets shown, and the finished
 * cards then go to `htmlPage` together with the links. `htmlPage` escapes the title and heading
 * but inserts the body as given, so ticket and device texts are escaped here.
 */
import QRCode from 'qrcode';
import { DEMO_DEVICES, DEMO_EVENT, type DemoTicket } from './demo_data';
import { escapeHtml, htmlPage } from './html';

const PAGE_SIZE = 48;

/** A page of demo tickets, each with its QR code drawn here as inline SVG (no outside assets). */
export async function renderTicketsPage(tickets: readonly DemoTicket[], query: URLSearchParams): Promise<string> {
  // An empty list still counts as one page, which keeps the upper bound below from falling under
  // 1.
  const pages = Math.max(1, Math.ceil(tickets.length / PAGE_SIZE));
  const requested = Number.parseInt(query.get('page') ?? '1', 10);
  // Text that is no number gives page 1, and numbers outside the range go to the nearest end: 500
  // tickets make 11 pages, so `page=99` shows page 11 and `page=-2` shows page 1.
  const page = Number.isFinite(requested) ? Math.min(Math.max(requested, 1), pages) : 1;
  const shown = tickets.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  const cards = await Promise.all(
    shown.map(async (ticket) => {
      const svg = await QRCode.toString(ticket.signature, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      const state = ticket.usedAt ? `<p class="used">Used ${escapeHtml(ticket.usedAt)}</p>` : '<p class="free">Not used</p>';
      return `<li><div class="qr">${svg}</div><p class="sig">${escapeHtml(ticket.signature)}</p>
<p>${escapeHtml(ticket.ticketType.name)} · ${escapeHtml(`${ticket.firstName} ${ticket.lastName}`)}</p>${state}</li>`;
    }),
  );
  // A target out of range, or the current page, becomes plain text: on page 1, "Previous" asks for
  // page 0 and gets no link.
  const link = (target: number, label: string) =>
    target >= 1 && target <= pages && target !== page ? `<a href="?page=${target}">${label}</a>` : `<span>${label}</span>`;
  const devices = DEMO_DEVICES.map((d) => `<code>${escapeHtml(d.id)}</code> (${escapeHtml(d.name)})`).join(', ');
  return htmlPage({
    title: `Demo tickets · ${DEMO_EVENT.name}`,
    heading: `${DEMO_EVENT.name} — demo tickets`,
    style: `body{font-family:system-ui,sans-serif;margin:16px;background:#fbf5ec;color:#222}
ul{list-style:none;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}
li{background:#fff;border-radius:8px;padding:12px;text-align:center;box-shadow:0 1px 3px #0002}
.qr svg{width:100%;max-width:200px;height:auto}
.sig{font-family:monospace;font-weight:600}
.used{color:#b71c1c}.free{color:#1b5e20}
nav{display:flex;gap:16px;align-items:center}`,
    body: `<p>Log a scanner in as ${devices}, then scan these codes. ${tickets.length} tickets in all.</p>
<nav aria-label="Pages">${link(page - 1, '‹ Previous')}<span>Page ${page} of ${pages}</span>${link(page + 1, 'Next ›')}</nav>
<ul>${cards.join('\n')}</ul>`,
  });
}
