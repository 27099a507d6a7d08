/*
 * Checks the source-map arithmetic behind the bundle report from the bottom up: single segments
 * decode to numbers, source paths map to groups, and a small hand-made bundle is summed per group.
 * The literals depend on each other, so changing a bundle line, its mappings or the order of the
 * sources changes the expected counts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { compositionOf, decodeSegment, sourceGroup, type GroupSize } from './bundleComposition';

/**
 * Drops each group's kind and, as deepEqual ignores key order, the sorting by size.
 */
const chars = (groups: readonly GroupSize[]): Record<string, number> =>
  Object.fromEntries(groups.map((group) => [group.name, group.chars]));

// The lowest bit is the sign and digits from 32 up continue the number: "gB" gives 0 + 1 * 32 =
// 32, so 16, while "hB" gives 33, so -16.
describe('decodeSegment', () => {
  for (const [segment, values] of [
    ['A', [0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['hB', [-16]],
    ['eAAA', [15, 0, 0, 0]],
    ['2L', [187]],
    ['85qL', [185758]],
  ] as const) {
    it(`reads ${segment}`, () => assert.deepEqual(decodeSegment(segment), values));
  }

  // In "Ag" the A completes a 0, then g announces a further digit that never comes.
  it('rejects foreign digits and an unfinished number', () => {
    assert.throws(() => decodeSegment('A!'), /Not a base64 VLQ digit/);
    assert.throws(() => decodeSegment('Ag'), /Unterminated/);
  });
});

describe('sourceGroup', () => {
  for (const [source, name, kind] of [
    ['/node_modules/react-native-paper/src/index.tsx', 'react-native-paper', 'package'],
    ['/node_modules/@expo/vector-icons/build/Icons.js', '@expo/vector-icons', 'package'],
    ['/node_modules/react-native-paper/node_modules/color/index.js', 'color', 'package'],
    ['../../work/main/node_modules/expo/src/Expo.ts', 'expo', 'package'],
    ['\0shim:react-native-web/dist/exports/AppRegistry/AppContainer.js', 'react-native-web', 'package'],
    ['\0polyfill:environment-variables', '(Metro runtime and polyfills)', 'runtime'],
    ['__prelude__', '(Metro runtime and polyfills)', 'runtime'],
    ['/platform/ui.tsx', 'platform/', 'own'],
    ['/app/main.tsx', 'app/', 'own'],
    ['/index.ts', 'index.ts', 'own'],
  ] as const) {
    // JSON.stringify keeps the NUL prefix of some sources visible as an escape in the test name.
    it(`puts ${JSON.stringify(source)} in ${name}`, () => assert.deepEqual(sourceGroup(source), { name, kind }));
  }
});

describe('compositionOf', () => {
  // One module per line, as Metro writes them: a wrapper around mapped code, then a JSON module with no mappings.
  const bundle = ['__d(function(){aaaa},0);', '__d({"k":1},1);', '__d(function(){bb},2);'].join('\n');
  // Order matters: the JSON module sits at index 1, which the mappings jump over from 0 to 2.
  const sources = ['/node_modules/a/index.js', '/node_modules/@s/b/data.json', '/app/main.ts'];

  it('counts each line for its module, wrapper included, and a line without mappings for the source it skips', () => {
    const groups = compositionOf(bundle, { sources, mappings: 'eAAA,I;;eEAA' });
    assert.deepEqual(chars(groups), { a: 24, '@s/b': 15, 'app/': 22 });
    // The two newlines joining the lines belong to no group.
    assert.equal(groups.reduce((total, group) => total + group.chars, 0), bundle.length - 2);
    assert.deepEqual(groups.find((group) => group.name === 'app/')?.kind, 'own');
  });

  // Two lines have no mappings but only source 1 is skipped, so their 15 + 15 characters stay
  // unassigned.
  it('leaves lines unmapped where the skipped sources do not match them one to one', () => {
    const twoLines = ['__d(function(){aaaa},0);', '__d({"k":1},1);', '__d({"j":2},3);', '__d(function(){bb},4);'].join('\n');
    const groups = compositionOf(twoLines, { sources: [sources[0]!, sources[1]!, '/node_modules/c/index.js'], mappings: 'eAAA,I;;;eEAA' });
    assert.deepEqual(chars(groups), { a: 24, '(unmapped)': 30, c: 22 });
  });
});
