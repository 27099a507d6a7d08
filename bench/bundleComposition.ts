/**
 * What a JS bundle is made of, read from its source map: the generated
 * characters each mapping segment spans, summed per package (or per folder of
 * the project's own code).
 */

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digitValue = new Map([...base64Digits].map((digit, value) => [digit, value]));

/** The numbers of one source-map segment ("base64 VLQ"). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const digit of segment) {
    const bits = digitValue.get(digit);
    if (bits === undefined) throw new Error(`Not a base64 VLQ digit: "${digit}" in "${segment}"`);
    value += (bits & 31) * 2 ** shift;
    if (bits & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -Math.floor(value / 2) : Math.floor(value / 2));
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error(`Unterminated VLQ segment "${segment}"`);
  return values;
}

export type GroupKind = 'package' | 'own' | 'runtime';

export interface SourceGroup {
  readonly name: string;
  readonly kind: GroupKind;
}

const unmapped: SourceGroup = { name: '(unmapped)', kind: 'runtime' };
const metroRuntime: SourceGroup = { name: '(Metro runtime and polyfills)', kind: 'runtime' };

/**
 * The group a source belongs to: its package for `node_modules` files (the
 * innermost one for nested installs), `app/`, `platform/` or the file itself
 * for the project's own code.
 */
export function sourceGroup(source: string): SourceGroup {
  const shim = /^\0shim:(.*)$/.exec(source);
  const parts = (shim ? `/node_modules/${shim[1]}` : source).split('/');
  const last = parts.lastIndexOf('node_modules');
  if (last >= 0) {
    const name = parts[last + 1] ?? '';
    return { name: name.startsWith('@') ? `${name}/${parts[last + 2] ?? ''}` : name, kind: 'package' };
  }
  if (source === '__prelude__' || source.startsWith('\0')) return metroRuntime;
  const relative = source.replace(/^\/+/, '');
  const slash = relative.indexOf('/');
  return { name: slash < 0 ? relative : `${relative.slice(0, slash)}/`, kind: 'own' };
}

export interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

export interface GroupSize extends SourceGroup {
  readonly chars: number;
}

interface Span {
  readonly chars: number;
  /** Index into the map's sources, or -1 where the map names none. */
  readonly source: number;
}

/** The spans of one generated line; `sourceIndex` carries over from line to line as in the format. */
function lineSpans(line: string, mappings: string, state: { sourceIndex: number }): Span[] {
  const spans: Span[] = [];
  let column = 0;
  let spanStart = 0;
  let spanSource = -1;
  for (const segment of mappings.split(',')) {
    if (segment === '') continue;
    const fields = decodeSegment(segment);
    column += fields[0] ?? 0;
    if (column > spanStart) spans.push({ chars: column - spanStart, source: spanSource });
    if (fields.length >= 4) {
      state.sourceIndex += fields[1] ?? 0;
      spanSource = state.sourceIndex;
    } else {
      spanSource = -1;
    }
    spanStart = column;
  }
  if (line.length > spanStart) spans.push({ chars: line.length - spanStart, source: spanSource });
  return spans;
}

/**
 * Generated characters per group. Each segment runs to the next one or to the
 * end of its line. Metro writes one module per line and maps only the module's
 * own code, so the unmapped rest of a line (the module wrapper, Babel's
 * interop helpers) counts for the module on that line, and a line with no
 * mappings at all (a JSON module) for the one source the lines around it skip.
 */
export function compositionOf(bundle: string, map: SourceMap): GroupSize[] {
  const state = { sourceIndex: 0 };
  const mappedLines = map.mappings.split(';');
  const lines = bundle.split('\n').map((line, index) => lineSpans(line, mappedLines[index] ?? '', state));

  const lineSources = lines.map((spans) => spans.map((span) => span.source).filter((source) => source >= 0));
  const fallbacks = lineSources.map((sources) => sources[0] ?? -1);
  // A run of lines without mappings that sits exactly where as many sources are skipped gets them in order.
  for (let start = 0; start < lines.length; start++) {
    if (fallbacks[start] !== -1) continue;
    let end = start;
    while (end < lines.length && fallbacks[end] === -1) end++;
    const before = lineSources[start - 1]?.at(-1);
    const after = lineSources[end]?.[0];
    if (before !== undefined && after !== undefined && after - before - 1 === end - start) {
      for (let index = start; index < end; index++) fallbacks[index] = before + 1 + index - start;
    }
    start = end;
  }

  const groups = map.sources.map(sourceGroup);
  const sizes = new Map<string, GroupSize>();
  lines.forEach((spans, index) => {
    let current = fallbacks[index] ?? -1;
    for (const span of spans) {
      if (span.source >= 0) current = span.source;
      const group = groups[span.source >= 0 ? span.source : current] ?? unmapped;
      sizes.set(group.name, { ...group, chars: (sizes.get(group.name)?.chars ?? 0) + span.chars });
    }
  });
  return [...sizes.values()].sort((a, b) => b.chars - a.chars);
}
