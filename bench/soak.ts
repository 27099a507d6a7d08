/**
 * `npm run soak [-- --steps N] [-- --seed S]`: the navigation walk of the
 * end-to-end tests, thousands of steps long, in one preview. Progress on
 * stderr; a Markdown summary on stdout and in bench/results/soak.md, the
 * figures as JSON in bench/results/soak.json. Exits 1 on the first broken
 * invariant, with the seed to replay it (WALK_SEED, WALK_STEPS).
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { runNavigationWalk, sources, type StepRecord, type WalkResult } from '../preview/test/e2e-navigationWalk';
import { benchDir, progress } from './projectFiles';
import { percentile, round } from './stats';

/**
 * Resolves to the exit code: 0 for a completed walk, 1 when the walk throws, 2 for unusable
 * numbers.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { steps: { type: 'string', default: '3000' }, seed: { type: 'string' } },
    strict: true,
  });
  const steps = Number(values.steps);
  // Without --seed a whole number from 0 up to, but not including, 2^31 is drawn.
  const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
  // Number turns "abc" into NaN, which is no integer and is refused; "1e3" passes as 1000. Zero
  // steps are refused because the summary needs at least one.
  if (!Number.isInteger(steps) || steps < 1 || !Number.isInteger(seed)) {
    process.stderr.write('--steps and --seed take whole numbers\n');
    return 2;
  }

  // Printed before the walk starts, so the seed is known even if the process is killed halfway.
  progress(`navigation walk: seed ${seed}, ${steps} steps`);
  const startedAt = performance.now();
  let result: WalkResult;
  try {
    result = await runNavigationWalk({
      seed,
      steps,
      onStep: ({ index }) => {
        // index counts from 0, so the first line appears at index 249, after 250 steps.
        if ((index + 1) % 250 === 0) progress(`  ${index + 1} steps, ${((performance.now() - startedAt) / 1000).toFixed(0)} s`);
      },
      onDiagnostic: (message) => progress(`[preview] ${message}`),
    });
  } catch (error) {
    // Returns before any file is written, so the results of an earlier walk stay as they were.
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  const seconds = (performance.now() - startedAt) / 1000;

  const bySource = (name: string): StepRecord[] => result.steps.filter((step) => step.source === name);
  // "address" is not part of sources and is added by hand to get its own row. A source that took
  // no step returns an empty list and drops out, which also keeps percentile from throwing on no
  // samples.
  const rows = [...sources, 'address' as const].flatMap((name) => {
    const taken = bySource(name).map((step) => step.ms).sort((a, b) => a - b);
    // Of 20 sorted times, p50 is the 10th and p95 the 19th.
    return taken.length === 0 ? [] : [{ source: name, steps: taken.length, p50: round(percentile(taken, 50), 0), p95: round(percentile(taken, 95), 0) }];
  });
  // Reached only when the walk did not throw, which is why the count of broken invariants is a
  // fixed 0. Steps are counted from the records, not taken from the option.
  const figures = {
    date: new Date().toISOString(),
    machine: `${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length}, ${os.platform()} ${os.release()}`,
    seed,
    steps: result.steps.length,
    seconds: round(seconds, 1),
    stepsPerSecond: round(result.steps.length / seconds, 2),
    verdicts: result.verdicts,
    pageLoads: result.pageLoads,
    brokenInvariants: 0,
    bySource: rows,
  };
  // The empty last entry gives the text its final newline.
  const markdown = [
    `Navigation walk: seed ${seed}, ${figures.steps} steps in ${figures.seconds} s (${figures.stepsPerSecond} steps/s), ` +
      `${result.verdicts.allow} allowed and ${result.verdicts.block} refused navigations, ${result.pageLoads} page loads, no invariant broken.`,
    `Machine: ${figures.machine}; ${figures.date}.`,
    '',
    '| source | steps | median ms | p95 ms |',
    '| --- | ---: | ---: | ---: |',
    ...rows.map((row) => `| ${row.source} | ${row.steps} | ${row.p50} | ${row.p95} |`),
    '',
  ].join('\n');
  writeFileSync(path.join(benchDir, 'results', 'soak.json'), `${JSON.stringify(figures, null, 2)}\n`);
  writeFileSync(path.join(benchDir, 'results', 'soak.md'), markdown);
  process.stdout.write(markdown);
  return 0;
}

void main().then((code) => process.exit(code));
