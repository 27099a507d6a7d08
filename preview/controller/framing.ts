/**
 * A document fulfilled into the web view must show even when its site forbids
 * being framed: a phone's web view is not a frame. Drops X-Frame-Options and
 * the frame-ancestors directive of every Content-Security-Policy header,
 * keeping the policy's other directives.
 */
export function withoutFramingRestrictions(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      // Several policies may share one header, separated by commas.
      const kept = value
        .split(/[\n,]/)
        .map(withoutFrameAncestors)
        .filter((policy) => policy !== '');
      if (kept.length > 0) result[name] = kept.join(', ');
      continue;
    }
    result[name] = value;
  }
  return result;
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && directive.split(/\s+/)[0]!.toLowerCase() !== 'frame-ancestors')
    .join('; ');
}
