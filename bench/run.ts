/**
 * `npm run bench [-- --quick] [-- --only cold,navigation,push,size] [-- --out DIR]`
 *
 * Measures the preview host and the app's bundles against bare baselines.
 * Progress on stderr; the Markdown table on stdout; the same figures as JSON
 * in DIR/latest.json and a dated copy (DIR defaults to bench/results).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { findChromium } from '../preview/controller';
import { ensureWebBuild } from '../preview/webBuild';
import { ensureLauncherBuild } from '../scripts/launcherBuild.mjs';
import { bundleNotes, measureBundleSizes } from './bundleSize';
import { measureColdStart } from './coldStart';
import { measureNavigation } from './navigation';
import { measurePush } from './push';
import { benchDir, progress, projectDir } from './projectFiles';
import { judge, markdownTable, type BenchReport, type Figure, type Target } from './report';
import { percentile, round, summarize, type Summary } from './stats';

const sections = ['cold', 'navigation', 'push', 'size'] as const;
/**
 * Derived from the array, so a new name there is accepted by --only at once, but it measures
 * nothing until main has a block for it.
 */
type Section = (typeof sections)[number];

/**
 * How much work each section does. Only these counts differ between a full and a quick run in the
 * push and navigation sections; the targets stay the same, so a quick run is judged just as
 * strictly on far fewer samples.
 */
interface Plan {
  readonly coldStartRuns: number;
  readonly navigationRuns: number;
  readonly navigationsPerRun: number;
  readonly latencyMessages: number;
  readonly burstMessages: number;
  readonly burstRuns: number;
  readonly burstConcurrency: number;
}

const fullPlan: Plan = {
  coldStartRuns: 7,
  navigationRuns: 3,
  navigationsPerRun: 50,
  latencyMessages: 1000,
  burstMessages: 10_000,
  burstRuns: 3,
  burstConcurrency: 32,
};

const quickPlan: Plan = {
  coldStartRuns: 1,
  navigationRuns: 1,
  navigationsPerRun: 4,
  latencyMessages: 20,
  burstMessages: 200,
  burstRuns: 1,
  burstConcurrency: 8,
};

/**
 * Strict parsing makes an unknown option or a stray positional argument throw, which ends the run
 * with exit code 1 before anything is built or measured.
 */
function parseCommandLine(argv: readonly string[]): { quick: boolean; outDir: string; only: Set<Section> } {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      quick: { type: 'boolean', default: false },
      out: { type: 'string' },
      only: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const only = new Set<Section>();
  // Without --only all sections are chosen. "size, push,size" is trimmed and collapses to two
  // entries; an empty entry, as after a trailing comma, is refused. The order given has no effect,
  // since main runs its blocks in a fixed order.
  for (const name of (values.only ?? sections.join(',')).split(',').map((part) => part.trim())) {
    const section = sections.find((candidate) => candidate === name);
    if (!section) throw new Error(`--only takes a comma-separated list of ${sections.join(', ')}; got "${name}"`);
    only.add(section);
  }
  // A relative --out is taken from the current working directory, while the default lies under
  // benchDir.
  return { quick: values.quick, outDir: path.resolve(values.out ?? path.join(benchDir, 'results')), only };
}

/**
 * Fills in the verdict, so that no caller can pass a met that disagrees with its result and
 * target.
 */
function figure(
  fields: Omit<Figure, 'met' | 'result'> & { result: number },
): Figure {
  // Rounded before it is judged, so the stored number and the verdict agree: 1.1504 becomes 1.15
  // and meets <= 1.15, while 1.1506 becomes 1.151 and misses it.
  const result = round(fields.result, 3);
  return { ...fields, result, met: judge(result, fields.target) };
}

const ratioTarget = (value: number): Target => ({ comparison: '<=', value });
/**
 * Uses roundSummary, declared on the next line; that works because ms is first called from main,
 * after the whole module has been evaluated. An empty list throws in summarize.
 */
const ms = (values: readonly number[]): Summary => roundSummary(summarize(values));
const roundSummary = (summary: Summary, digits = 2): Summary => ({
  median: round(summary.median, digits),
  min: round(summary.min, digits),
  max: round(summary.max, digits),
  samples: summary.samples,
});

function machine(): BenchReport['machine'] {
  let chromium = 'Chromium (version unknown)';
  try {
    // The lookup of the browser sits inside the try as well, so a size-only run still gets its
    // report on a machine without Chromium. The time limit keeps a hanging browser from blocking
    // the report.
    chromium = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // The figures stand without the version.
  }
  // The core count is what this process may use, which can be lower than the number of CPUs in the
  // machine. The memory is rounded to whole GiB.
  return {
    nproc: os.availableParallelism(),
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown CPU',
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    chromium,
  };
}

async function main(argv: readonly string[]): Promise<void> {
  const { quick, outDir, only } = parseCommandLine(argv);
  // Taken before the builds and the measurements, so it shows what else kept the machine busy
  // rather than the benchmark's own work.
  const loadAtStart = os.loadavg();
  const plan = quick ? quickPlan : fullPlan;
  const figures: Figure[] = [];
  const details: Record<string, unknown> = { plan };
  const notes: string[] = [];

  // A size-only run needs neither build here and skips both. Building up front also keeps build
  // time out of the samples.
  if (only.has('cold') || only.has('navigation') || only.has('push')) {
    // The launcher's start is measured with the web bundle and the launcher already built, as `npm start` runs it.
    await ensureWebBuild({ projectDir, outputDir: path.join(projectDir, '.preview', 'web'), progress: (chunk) => process.stderr.write(chunk) });
    await ensureLauncherBuild();
  }

  if (only.has('cold')) {
    progress(`cold start and memory: ${plan.coldStartRuns} runs of each`);
    const samples = await measureColdStart(plan.coldStartRuns, !quick);
    // The medians are rounded to two decimals here, and the ratios below divide those rounded
    // values. The same preview samples serve both cold start figures, each against its own
    // baseline.
    const preview = ms(samples.preview.map((sample) => sample.startMs));
    const bare = ms(samples.bare.map((sample) => sample.startMs));
    const plain = ms(samples.plain.map((sample) => sample.startMs));
    figures.push(
      figure({
        id: 'coldStart',
        label: 'Cold start to start page loaded, against Node + playwright-core launching Chromium',
        unit: 'ms',
        preview,
        bare,
        result: preview.median / bare.median,
        resultUnit: '×',
        target: ratioTarget(1.15),
      }),
      figure({
        id: 'coldStartPlain',
        label: 'Cold start to start page loaded, against plain Chromium opened on the page',
        unit: 'ms',
        preview,
        bare: plain,
        result: preview.median / plain.median,
        resultUnit: '×',
        target: ratioTarget(1.5),
      }),
    );
    // Converts KiB to MiB with one decimal: 204800 KiB becomes 200 MiB.
    const mib = (kib: readonly number[]): Summary => roundSummary(summarize(kib.map((value) => value / 1024)), 1);
    // RSS counts a page shared by several processes in full for each of them, whereas PSS splits
    // it among them. For a browser's process tree the RSS sum is therefore the larger, and the two
    // are judged as separate figures.
    for (const measure of ['pss', 'rss'] as const) {
      const field = measure === 'pss' ? 'pssKiB' : 'rssKiB';
      const previewMemory = mib(samples.preview.map((sample) => sample.memory[field]));
      const bareMemory = mib(samples.bare.map((sample) => sample.memory[field]));
      figures.push(
        figure({
          id: `memory${measure.toUpperCase()}`,
          label: `Resident memory (${measure.toUpperCase()}, whole process tree)`,
          unit: 'MiB',
          preview: previewMemory,
          bare: bareMemory,
          result: previewMemory.median / bareMemory.median,
          resultUnit: '×',
          target: ratioTarget(1.3),
        }),
      );
    }
    // Goes into a note and not into a figure, so plain Chromium's memory has no target to meet.
    const plainPss = mib(samples.plain.map((sample) => sample.memory.pssKiB));
    notes.push(
      `Memory: the bare side is the driver baseline (Node, playwright-core and Chromium); plain Chromium alone on the demo page: ` +
        `PSS ${plainPss.median} MiB (${plainPss.min}–${plainPss.max}).`,
    );
    // The unsummarized samples go into the JSON, where medians can be worked out again.
    details.coldStart = samples;
  }

  if (only.has('navigation')) {
    progress(`navigation: ${plan.navigationRuns} runs of ${plan.navigationsPerRun}`);
    const samples = await measureNavigation(plan.navigationRuns, plan.navigationsPerRun);
    const preview = ms(samples.previewMs);
    const bare = ms(samples.bareMs);
    figures.push(
      figure({
        id: 'navigation',
        label: `Navigation between demo pages (${plan.navigationsPerRun} per run)`,
        unit: 'ms',
        preview,
        bare,
        result: preview.median / bare.median,
        resultUnit: '×',
        target: ratioTarget(1.15),
      }),
    );
    // Shows how much of a slowdown request interception alone accounts for. It explains the
    // navigation figure and is not judged.
    const routed = ms(samples.bareRoutedMs);
    notes.push(
      `Navigation in the bare page with Playwright's request interception on (every request continued unchanged): ` +
        `${routed.median} ms median (${routed.min}–${routed.max}), ${round(routed.median / bare.median)}× the bare page.`,
    );
    details.navigation = { ...samples, bareRouted: routed };
  }

  if (only.has('push')) {
    const samples = await measurePush({
      latencyCount: plan.latencyMessages,
      burstCount: plan.burstMessages,
      burstRuns: plan.burstRuns,
      concurrency: plan.burstConcurrency,
    });
    // percentile expects ascending order. The comparator is needed because the default sort
    // compares numbers as text and would put 10 before 9.
    const sorted = [...samples.latency.latenciesMs].sort((a, b) => a - b);
    const latency = ms(sorted);
    // Nearest rank on 1000 samples picks the 500th and the 990th value, so ten slower messages do
    // not affect p99. With the quick plan's 20 samples p99 is the 20th, the slowest one. Both rows
    // show the same summary in the preview cell, whose median may differ slightly from p50,
    // because summarize averages the two middle values of an even count.
    for (const p of [50, 99] as const) {
      figures.push(
        figure({
          id: `pushLatencyP${p}`,
          label: `Push latency p${p}, send to routed log line (${plan.latencyMessages} in sequence)`,
          unit: 'ms',
          preview: latency,
          bare: null,
          result: percentile(sorted, p),
          resultUnit: ' ms',
          target: { comparison: '<=', value: p === 50 ? 5 : 20 },
        }),
      );
    }
    // One rate per burst, then the median over the runs. Here more is better, so the target turns
    // round: 3000 msg/s against a floor of 5000 gives 0.6, which meets >= 0.5.
    const rates = roundSummary(summarize(samples.bursts.map((burst) => burst.perSecond)), 0);
    const floorRates = roundSummary(summarize(samples.floorBursts.map((burst) => burst.perSecond)), 0);
    figures.push(
      figure({
        id: 'pushBurst',
        label: `Push burst: ${plan.burstMessages} messages, ${plan.burstConcurrency} sends in flight, against a bare SSE relay`,
        unit: 'msg/s',
        preview: rates,
        bare: floorRates,
        result: rates.median / floorRates.median,
        resultUnit: '×',
        target: { comparison: '>=', value: 0.5 },
      }),
    );
    // Adds up the three kinds of fault over all bursts, so a single one anywhere misses the target
    // of 0. The relay's bursts count too: a fault there casts doubt on the floor that the rate is
    // compared with.
    const faults = [...samples.bursts, ...samples.floorBursts].reduce((total, burst) => total + burst.lost + burst.duplicated + burst.outOfOrder, 0);
    figures.push(
      figure({
        id: 'pushBurstIntegrity',
        label: 'Push burst: messages lost, twice or out of order (all runs, relay too)',
        unit: '',
        preview: null,
        bare: null,
        result: faults,
        resultUnit: '',
        target: { comparison: '==', value: 0 },
      }),
    );
    // These percentiles stay unrounded, and p90 appears only here, without a target.
    details.push = {
      latencyPercentilesMs: { p50: percentile(sorted, 50), p90: percentile(sorted, 90), p99: percentile(sorted, 99) },
      bursts: samples.bursts,
      floorBursts: samples.floorBursts,
    };
  }

  if (only.has('size')) {
    const sizes = await measureBundleSizes();
    for (const platform of ['android', 'web'] as const) {
      // A bundle is measured once, so the summary repeats one value with min equal to max, and the
      // table prints it without a range.
      const kib = (bytes: number): Summary => ({ median: round(bytes / 1024, 1), min: round(bytes / 1024, 1), max: round(bytes / 1024, 1), samples: 1 });
      // The ratio divides the exact byte counts, not the rounded KiB: 1048576 against 1000000
      // bytes gives 1.049, which meets the 1.05 limit.
      figures.push(
        figure({
          id: `bundle${platform === 'android' ? 'Android' : 'Web'}`,
          label: platform === 'android' ? 'Android Hermes bundle' : 'Web bundle (JS)',
          unit: 'KiB',
          preview: kib(sizes.appBytes[platform]),
          bare: kib(sizes.bareBytes[platform]),
          result: sizes.appBytes[platform] / sizes.bareBytes[platform],
          resultUnit: '×',
          target: ratioTarget(1.05),
        }),
      );
    }
    details.bundleBytes = sizes;
    notes.push(...bundleNotes(sizes));
  }

  const date = new Date().toISOString();
  const loadAtEnd = os.loadavg();
  notes.push(
    `Machine load (1/5/15-minute load average) at the start: ${loadAtStart.map((value) => value.toFixed(1)).join(' / ')}; ` +
      `at the end: ${loadAtEnd.map((value) => value.toFixed(1)).join(' / ')}.`,
  );
  // machine() starts the browser for its version, so it is called only now, after the measurements
  // and the second load reading, and disturbs neither.
  const report: BenchReport = { date, quick, machine: machine(), figures, notes, details: { ...details, loadAverage: { start: loadAtStart, end: loadAtEnd } } };
  mkdirSync(outDir, { recursive: true });
  const json = `${JSON.stringify(report, null, 2)}\n`;
  const latest = path.join(outDir, 'latest.json');
  writeFileSync(`${latest}.tmp`, json);
  // Written under a temporary name and then renamed, so a reader of latest.json finds either the
  // previous report or the whole new one, not half a file.
  renameSync(`${latest}.tmp`, latest);
  // Colons are not allowed in Windows file names, so a time of 12:30:05.123Z turns into
  // 12-30-05-123Z. The milliseconds keep successive runs apart.
  writeFileSync(path.join(outDir, `${date.replace(/[:.]/g, '-')}.json`), json);
  // Comes after the files, so the results are already on disk when the table appears.
  process.stdout.write(`${markdownTable(report)}\n`);
  progress(`results in ${path.relative(process.cwd(), latest) || latest}`);
}

// A missed target does not change the exit code: the run ends with 0 once the report is out, and
// with 1 only when something threw. A script that wants to fail on a missed target must read met
// in the JSON.
main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`The benchmark failed: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  },
);
