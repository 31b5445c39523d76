import QRCode from 'qrcode';
import { escapeHtml, htmlPage } from './html';

export const SETUP_PAGE_PATH = '/setup';
export const CA_CERT_PATH = '/ca.crt';
export const CA_DOWNLOAD_NAME = 'zelto-scanner-ca.crt';

export interface SetupPageInput {
  /** The app's addresses a handheld can open. */
  appUrls: readonly string[];
  /** Whether the server offers its local CA (not when it runs on the venue's own certificate). */
  offersCa: boolean;
}

/** How to make a handheld trust this server and open the app, with a QR code of each address. */
export async function renderSetupPage(input: SetupPageInput): Promise<string> {
  const codes = await Promise.all(
    input.appUrls.map(async (url) => {
      const svg = await QRCode.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return `<figure><div class="qr">${svg}</div><figcaption><a href="${escapeHtml(url)}">${escapeHtml(url)}</a></figcaption></figure>`;
    }),
  );
  const open = codes.length
    ? `<li>Open the app: scan this code with the handheld's camera and open the address in Chrome, then choose
"Install app" (or "Add to Home screen") in Chrome's menu.${codes.join('\n')}</li>`
    : `<li>This server listens on this machine only. Start it with <code>HOST=0.0.0.0 npm start</code> to reach it from a
handheld; this page then shows the address to open.</li>`;
  const caLinks = (input.appUrls.length ? input.appUrls.map((url) => new URL(CA_CERT_PATH, url).href) : [CA_CERT_PATH])
    .map((href) => `<a href="${escapeHtml(href)}" download="${CA_DOWNLOAD_NAME}">${escapeHtml(href)}</a>`)
    .join(' or ');
  const trust = input.offersCa
    ? `<li>On the handheld, open ${caLinks} to download this server's certificate authority. Chrome warns the first
time that the connection is not private: choose Advanced, then Proceed; installing this certificate ends the warning.</li>
<li>Install it: Settings → Security (or Security &amp; privacy) → More security settings → Encryption &amp; credentials →
Install a certificate → CA certificate, and choose the downloaded <code>${CA_DOWNLOAD_NAME}</code>. The menu names
differ a little from one maker to another; searching Settings for "CA certificate" finds it.</li>`
    : '<li>This server uses the venue\'s own certificate: the handheld needs nothing installed.</li>';
  return htmlPage({
    title: 'Set up a handheld · Zelto Scanner',
    heading: 'Set up a handheld',
    style: `body{font-family:system-ui,sans-serif;margin:16px;max-width:40em;background:#fbf5ec;color:#222;line-height:1.45}
li{margin-bottom:12px}
figure{margin:8px 0;text-align:center}
.qr svg{width:220px;height:220px;background:#fff}
a{color:#0b57d0}`,
    body: `<p>Offline use needs a certificate the handheld trusts: only then does Chrome keep the app for use without network.</p>
<ol>
<li>Connect the handheld to the same network as this machine.</li>
${trust}
${open}
</ol>`,
  });
}
