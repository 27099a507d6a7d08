/**
 * The benchmark runs to the end in its quick mode and writes well-formed
 * results. No timing is judged here: the figures are the benchmark's business.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { projectDir } from '../index';

/**
 * A fresh folder passed as --out keeps the run away from real results and starts empty, which the
 * "one dated copy" check relies on.
 */
const outDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-smoke-'));
after(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Resolves for a failed run too, so that the test can show its stderr. `code` is null when a
 * signal ended the child.
 */
function runQuickBench(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectDir, 'bench', 'run.ts'), '--quick', '--out', outDir], {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // stdout is kept whole because the table rows are searched in it; of stderr only the last 8000
    // characters stay, for the failure message.
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-8_000)));
    // Shorter than the test's own limit of 300 seconds, so a hung run is killed first and fails
    // with its stderr shown.
    const timer = setTimeout(() => child.kill('SIGKILL'), 280_000);
    // Unlike 'exit', 'close' comes after the output streams have ended, so both texts are
    // complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The null test is needed because typeof null is also 'object'. A NaN in the benchmark would be
 * written to JSON as null and fail the number test.
 */
const isSummary = (value: unknown): boolean => {
  const summary = value as Record<string, unknown> | null;
  return (
    summary !== null &&
    typeof summary === 'object' &&
    ['median', 'min', 'max', 'samples'].every((key) => typeof summary[key] === 'number' && Number.isFinite(summary[key]))
  );
};

test('bench/run.ts --quick completes and writes its figures as JSON and as a table', { timeout: 300_000 }, async () => {
  const { code, stdout, stderr } = await runQuickBench();
  assert.equal(code, 0, `the run failed; its stderr ends:\n${stderr}`);

  const report = JSON.parse(readFileSync(path.join(outDir, 'latest.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(report.quick, true);
  assert.ok(!Number.isNaN(Date.parse(String(report.date))), 'an ISO date');
  assert.equal(typeof (report.machine as { nproc?: unknown }).nproc, 'number');
  const figures = report.figures as Record<string, unknown>[];
  const ids = figures.map((figure) => figure.id);
  // Each of these must be present; further figures are allowed.
  for (const id of ['coldStart', 'coldStartPlain', 'memoryPSS', 'memoryRSS', 'navigation', 'pushLatencyP50', 'pushLatencyP99', 'pushBurst', 'pushBurstIntegrity', 'bundleAndroid', 'bundleWeb']) {
    assert.ok(ids.includes(id), `figure ${id} in ${ids.join(', ')}`);
  }
  for (const figure of figures) {
    assert.equal(typeof figure.result, 'number', `${String(figure.id)} result`);
    assert.ok(Number.isFinite(figure.result), `${String(figure.id)} result is finite`);
    assert.equal(typeof figure.met, 'boolean');
    // Either side may be null, but a side that is present must be a full summary.
    for (const side of [figure.preview, figure.bare]) assert.ok(side === null || isSummary(side), `${String(figure.id)} summaries`);
  }
  // The quick run only tests the machinery; its messages must still all arrive.
  assert.equal(figures.find((figure) => figure.id === 'pushBurstIntegrity')?.result, 0);

  // The pattern wants a leading timestamp, so latest.json is not counted.
  const dated = readdirSync(outDir).filter((name) => /^\d{4}-\d{2}-\d{2}T.*\.json$/.test(name));
  assert.equal(dated.length, 1, 'one dated copy');
  assert.deepEqual(JSON.parse(readFileSync(path.join(outDir, dated[0]!), 'utf8')), report);
  // `id` holds the figure's label here, since the table's rows show labels.
  for (const id of figures.map((figure) => figure.label as string)) assert.ok(stdout.includes(`| ${id} |`), `table row ${id}`);
});
