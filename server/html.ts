/** Text made safe to place in HTML, inside elements or quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * A whole page of the server's own: the heading in the banner and everything else in the main
 * landmark, so a screen reader finds one set of landmarks and no text outside them. Zoom stays
 * allowed. `body` is HTML, already escaped where it holds outside text.
 */
export function htmlPage({ title, style, heading, body }: { title: string; style: string; heading: string; body: string }): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${style}
</style></head><body>
<header><h1>${escapeHtml(heading)}</h1></header>
<main>
${body}
</main>
</body></html>`;
}
