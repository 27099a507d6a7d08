/*
 * Runs readFirebaseProject against real files in a temporary folder and checks both shapes of its
 * result, a project id with its source or an error text. Both tests place their input files in
 * that shared folder, which is removed after the tests. The first covers the two successful
 * outcomes, the second the refusals, where the error has to contain the path as well as describe
 * the fault.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { demoProjectId, readFirebaseProject } from '../firebaseConfig';

const dir = mkdtempSync(join(tmpdir(), 'firebase-config-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function fileWith(name: string, content: string): string {
  // Returning the path lets a case table create its files inline. Names must differ, because the
  // whole table is written before the first file is read and a reused name would overwrite an
  // earlier case.
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

test('the operator file gives the project; without one the demo project stands in', () => {
  const operator = fileWith(
    'google-services.json',
    JSON.stringify({ project_info: { project_number: '123', project_id: 'acme-shop-1a2b3', storage_bucket: 'x' }, client: [] }),
  );
  assert.deepEqual(readFirebaseProject(operator), { ok: true, projectId: 'acme-shop-1a2b3', source: 'google-services.json' });
  // A path with no file still succeeds with the demo project, unlike an empty or broken file,
  // which the next test expects to fail.
  assert.deepEqual(readFirebaseProject(join(dir, 'absent.json')), { ok: true, projectId: demoProjectId, source: 'demo' });
});

test('an unusable file is an error that names the file and the fault', () => {
  // A directory exists but cannot be read as a file, so it must give a read error and not the demo
  // fallback of an absent path.
  const directory = join(dir, 'a-directory.json');
  mkdirSync(directory);
  // The array case is valid JSON, so it has to get past parsing and fail on the absent
  // "project_info" instead.
  const cases: [string, string, RegExp][] = [
    ['not JSON', fileWith('broken.json', '{"project_info": {'), /not valid JSON/],
    ['empty', fileWith('empty.json', ''), /not valid JSON/],
    ['an array', fileWith('array.json', '[]'), /"project_info"/],
    ['no project_info', fileWith('plist-like.json', '{"client": []}'), /"project_info"/],
    ['project_id missing', fileWith('no-id.json', '{"project_info": {"project_number": "1"}}'), /project_id.*nothing/],
    ['project_id not a string', fileWith('number-id.json', '{"project_info": {"project_id": 42}}'), /project_id.*42/],
    ['project_id with a slash', fileWith('slash-id.json', '{"project_info": {"project_id": "a/b"}}'), /project_id/],
  ];
  for (const [name, path, pattern] of cases) {
    const result = readFirebaseProject(path);
    assert.equal(result.ok, false, name);
    if (!result.ok) {
      assert.match(result.error, pattern, name);
      assert.ok(result.error.includes(path), `${name}: ${result.error}`);
    }
  }
  const unreadable = readFirebaseProject(directory);
  assert.equal(unreadable.ok, false);
  if (!unreadable.ok) assert.match(unreadable.error, /Cannot read .*a-directory\.json/);
});
