/*
 * Reads the app's main source as text and compares its start address with the preview's own copy,
 * so that changing only one of them fails here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { startUrl } from '../appConstants';

test("the preview's start address is the app's", () => {
  const mainSource = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main.tsx'), 'utf8');
  // The back-reference makes the closing quote match the opening one; group 2 is the bare address.
  const declared = /export const startUrl\s*=\s*(['"])(.*?)\1/.exec(mainSource);
  assert.ok(declared, 'app/main.tsx declares startUrl as a string literal');
  assert.equal(startUrl, declared[2]);
});
