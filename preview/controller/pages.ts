/** Small documents the controller answers with itself. */

function escapeHtml(text: string): string {
  // Replaces in one pass, so the ampersands it writes are not escaped again: `<b>` becomes
  // `&#60;b&#62;`. Both quote characters are covered too, which makes the result fit for quoted
  // attribute values as well as text.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the paragraphs as raw HTML, so that callers can pass markup such
 * as the address span. Any text from outside must go through escapeHtml before it gets here.
 */
function page(title: string, paragraphs: readonly string[]): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 32px 20px; color: #333; background: #f6f6f6; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { margin: 0 0 10px; word-break: break-all; }
  .address { font-family: ui-monospace, monospace; font-size: 14px; color: #555; }
</style></head>
<body><h1>${escapeHtml(title)}</h1>${paragraphs.map((text) => `<p>${text}</p>`).join('')}</body></html>`;
}

export function offlinePage(url: string): string {
  return page('Not reachable from the preview', [
    `<span class="address">${escapeHtml(url)}</span>`,
    'The preview runs without network access: only the start address (served locally) and loopback servers are reachable. Start it with --online to let other sites through.',
  ]);
}

export function originUnavailablePage(url: string, reason: string): string {
  return page('The site server did not answer', [
    `<span class="address">${escapeHtml(url)}</span>`,
    escapeHtml(reason),
  ]);
}
