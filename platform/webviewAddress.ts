/**
 * Which addresses a web view shows itself, and how an Android `intent:`
 * address names its target and fallback. Shared by both hosts.
 */

/**
 * Schemes the web view loads itself. `file:` stays too: file access is off, so
 * the web view shows its own error rather than handing a local path to
 * another app.
 */
const webViewSchemes = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript', 'file']);

/** The scheme in lower case (schemes are case-insensitive), or null for an address without one. */
export function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match === null ? null : match[1].toLowerCase();
}

/** True for addresses the web view shows; false for ones only another app can open (mailto:, tel:, intent:…). */
export function staysInWebView(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === null || webViewSchemes.has(scheme);
}

export interface IntentAddress {
  /** The address the intent views (`scheme://rest`), or null when it names no scheme. */
  readonly target: string | null;
  /** `S.browser_fallback_url`, when it is an http(s) address. */
  readonly fallback: string | null;
}

/**
 * Reads `intent://host/path#Intent;scheme=s;package=p;S.browser_fallback_url=…;end`
 * the way Chrome does for links. Null when `url` is not an intent address.
 */
export function parseIntentAddress(url: string): IntentAddress | null {
  if (schemeOf(url) !== 'intent') return null;
  const marker = url.indexOf('#Intent;');
  const body = url.slice('intent:'.length, marker === -1 ? undefined : marker);
  const extras = marker === -1 ? '' : url.slice(marker + '#Intent;'.length);
  const fields = new Map<string, string>();
  for (const part of extras.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0) fields.set(part.slice(0, equals), part.slice(equals + 1));
  }
  const scheme = fields.get('scheme');
  const target = scheme !== undefined && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme) ? `${scheme}:${body}` : null;
  const fallback = decodedOrNull(fields.get('S.browser_fallback_url'));
  const fallbackScheme = fallback === null ? null : schemeOf(fallback);
  return { target, fallback: fallbackScheme === 'http' || fallbackScheme === 'https' ? fallback : null };
}

function decodedOrNull(value: string | undefined): string | null {
  if (value === undefined) return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}
