/*
 * Checks when ensureWebBuild keeps an existing build and when it starts a new one, using a
 * temporary project of tiny source files. The tests share that project and its output directory
 * and depend on their order: the second lays down a build by hand and has it accepted, and the
 * third changes an input and expects that same build to be rejected. No real export runs.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { ensureWebBuild, sourceHash } from '../webBuild';

describe('the web build is redone only when its sources change', () => {
  const project = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  after(() => rmSync(project, { recursive: true, force: true }));
  const write = (file: string, text: string): void => {
    mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    writeFileSync(path.join(project, file), text);
  };
  write('app/main.tsx', 'one');
  write('platform/ui.tsx', 'ui');
  write('index.ts', 'entry');
  write('package-lock.json', '{}');
  write('app.config.ts', 'export default {};');
  write('preview/launch.ts', 'not an input');

  test('the hash follows the inputs, their names and nothing else', async () => {
    const first = await sourceHash(project);
    // This file lies outside the build inputs, so its content must not count.
    write('preview/launch.ts', 'changed, but not an input');
    assert.equal(await sourceHash(project), first);
    write('platform/ui.tsx', 'ui changed');
    const second = await sourceHash(project);
    assert.notEqual(second, first);
    // The old text comes back with a new modification time, and the hash must return to its first
    // value: it depends on contents, not on times.
    write('platform/ui.tsx', 'ui');
    assert.equal(await sourceHash(project), first);
    write('app/extra.ts', '');
    assert.notEqual(await sourceHash(project), first, 'a new empty file counts');
  });

  test('a build from the same sources is kept', async () => {
    const outputDir = path.join(project, '.preview', 'web');
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(path.join(outputDir, 'index.html'), 'built');
    // Only the hash is laid down, not the fingerprint. The first call below therefore has to
    // compare hashes and then writes the fingerprint; the second can be answered from it.
    writeFileSync(path.join(outputDir, '.source-hash'), await sourceHash(project));
    const progress: string[] = [];
    assert.equal(await ensureWebBuild({ projectDir: project, outputDir, progress: (chunk) => progress.push(chunk) }), 'fresh');
    assert.equal(await ensureWebBuild({ projectDir: project, outputDir, progress: (chunk) => progress.push(chunk) }), 'fresh');
    assert.deepEqual(progress, []);
  });

  test('a changed input after a kept build calls for a new build, whatever the fingerprint said before', async () => {
    const outputDir = path.join(project, '.preview', 'web');
    // The new text is longer, so the fingerprint differs by size even if the file's time did not
    // change.
    write('app.config.ts', 'export default { name: "changed" };');
    const progress: string[] = [];
    // This temporary project has no expo to run: trying is the sign that a build was called for.
    await assert.rejects(
      ensureWebBuild({ projectDir: project, outputDir, progress: (chunk) => progress.push(chunk) }),
      /Could not run expo export/,
    );
    // The message is sent before the export is spawned, so it is there although the export fails.
    assert.match(progress.join(''), /Building the app's web bundle/);
  });
});
