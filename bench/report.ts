/** The benchmark's figures as a Markdown table and as JSON. */
import type { Summary } from './stats';

export interface Target {
  readonly comparison: '<=' | '>=' | '==';
  readonly value: number;
}

export interface Figure {
  readonly id: string;
  readonly label: string;
  readonly unit: string;
  /** The preview's (or the app's) samples; null where a figure has only one side. */
  readonly preview: Summary | null;
  readonly bare: Summary | null;
  /** What the target judges: a ratio of medians, a percentile, a rate or a count. */
  readonly result: number;
  readonly resultUnit: string;
  /**
   * Kept next to the verdict so that the table can print the condition; met is computed beforehand
   * and not derived again here.
   */
  readonly target: Target;
  readonly met: boolean;
}

export interface BenchReport {
  readonly date: string;
  readonly quick: boolean;
  readonly machine: { readonly nproc: number; readonly cpu: string; readonly memoryGiB: number; readonly node: string; readonly chromium: string };
  readonly figures: Figure[];
  /** Measurements that explain a figure, shown under the table. */
  readonly notes: string[];
  /**
   * Raw data for the JSON alone; markdownTable does not print it.
   */
  readonly details: Record<string, unknown>;
}

/**
 * Both bounds are inclusive. A NaN result, as from 0 / 0, fails all three comparisons and so
 * counts as not met.
 */
export function judge(result: number, target: Target): boolean {
  switch (target.comparison) {
    case '<=':
      return result <= target.value;
    case '>=':
      return result >= target.value;
    case '==':
      return result === target.value;
  }
}

/**
 * Fewer decimals as the size grows: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
function number(value: number): string {
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/**
 * A range with no width is left out together with its sample count, which is how single
 * measurements such as bundle sizes print as one plain number.
 */
function side(summary: Summary | null, unit: string): string {
  if (!summary) return '–';
  if (summary.min === summary.max) return `${number(summary.median)} ${unit}`;
  return `${number(summary.median)} ${unit} (${number(summary.min)}–${number(summary.max)}, n=${summary.samples})`;
}

export function markdownTable(report: BenchReport): string {
  // The empty line separates the paragraph from the table; without it Markdown would not reliably
  // start a table there.
  const header = [
    `Benchmarks of ${report.date}${report.quick ? ' (quick smoke run: few iterations, not representative)' : ''}`,
    `on ${report.machine.nproc} cores (${report.machine.cpu}), ${report.machine.memoryGiB} GiB, Node ${report.machine.node}, ${report.machine.chromium}.`,
    'Each cell: median (min–max, number of samples).',
    '',
    '| Measure | Preview / app | Bare | Result | Target | Met |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  // The last cell follows figure.met, not the shortened number beside it: a result of 1.153 prints
  // as 1.15 and still misses a target of <= 1.15.
  const rows = report.figures.map(
    (figure) =>
      `| ${figure.label} | ${side(figure.preview, figure.unit)} | ${side(figure.bare, figure.unit)} | ` +
      `${number(figure.result)}${figure.resultUnit} | ${figure.target.comparison} ${figure.target.value}${figure.resultUnit} | ${figure.met ? 'yes' : '**no**'} |`,
  );
  // With no notes nothing is added, not even the blank line that ends the table.
  const notes = report.notes.length > 0 ? ['', ...report.notes.map((note) => `- ${note}`)] : [];
  return [...header, ...rows, ...notes].join('\n');
}
