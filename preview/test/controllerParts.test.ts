/*
 * Tests three parts of the preview's controller without starting a browser. Response headers go
 * through a table of inputs and expected outputs, and static files are read from a small folder
 * tree made for the purpose. The last test compares two separately kept answers to the same
 * question, which address schemes stay in the web view, so that they cannot drift apart unnoticed
 * for the schemes it tries.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { staysInWebView } from '../../platform/webviewAddress';
import { pageSideWebSchemes } from '../controller/externalAddresses';
import { withoutFramingRestrictions } from '../controller/framing';
import { readStaticFile } from '../controller/staticFiles';

describe('withoutFramingRestrictions', () => {
  // Commas separate policies and semicolons separate directives. In "frame-ancestors 'self',
  // script-src 'self'" the first policy has nothing left once its directive is dropped, so it goes
  // together with its comma.
  const cases: { name: string; headers: Record<string, string>; expected: Record<string, string> }[] = [
    {
      name: 'drops X-Frame-Options in any letter case',
      headers: { 'X-Frame-Options': 'DENY', 'content-type': 'text/html' },
      expected: { 'content-type': 'text/html' },
    },
    {
      name: 'drops frame-ancestors and keeps the rest of the policy',
      headers: { 'content-security-policy': "default-src 'self'; FRAME-ANCESTORS 'none'; img-src *" },
      expected: { 'content-security-policy': "default-src 'self'; img-src *" },
    },
    {
      name: 'drops a policy that only had frame-ancestors',
      headers: { 'content-security-policy': "frame-ancestors 'none'" },
      expected: {},
    },
    {
      name: 'handles several policies in one header',
      headers: { 'content-security-policy': "frame-ancestors 'self', script-src 'self'" },
      expected: { 'content-security-policy': "script-src 'self'" },
    },
    {
      name: 'leaves report-only policies and other headers alone',
      headers: { 'content-security-policy-report-only': "frame-ancestors 'none'", 'set-cookie': 'a=1\nb=2' },
      expected: { 'content-security-policy-report-only': "frame-ancestors 'none'", 'set-cookie': 'a=1\nb=2' },
    },
  ];
  for (const { name, headers, expected } of cases) {
    // The comparison is strict: a header left behind with an empty value differs from a header
    // that is gone.
    test(name, () => assert.deepEqual(withoutFramingRestrictions(headers), expected));
  }
});

describe('readStaticFile', () => {
  // The body of `describe` runs before its tests do, so the tree is complete when the first read
  // happens.
  const root = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  mkdirSync(path.join(root, 'web', 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'web', 'index.html'), '<p>shell</p>');
  writeFileSync(path.join(root, 'web', 'assets', 'font name.ttf'), 'font');
  // Lies beside the served folder, so a path that climbs out would find a real file; without it,
  // null could simply mean that nothing was there.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  after(() => rmSync(root, { recursive: true, force: true }));
  const web = path.join(root, 'web');

  test('serves files, folder indexes and escaped names with their types', async () => {
    assert.equal((await readStaticFile(web, '/'))?.contentType, 'text/html; charset=utf-8');
    const font = await readStaticFile(web, '/assets/font%20name.ttf');
    assert.equal(font?.contentType, 'font/ttf');
    assert.equal(font?.body.toString(), 'font');
  });

  test('names nothing outside its folder, nor what does not exist', async () => {
    // %2e%2e is an escaped "..", and /assets/../../secret.txt climbs two levels to reach the file.
    // %E0%A4%A is a broken escape that cannot be decoded; it must give null too, not a rejected
    // promise.
    for (const urlPath of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/missing.js', '/%E0%A4%A']) {
      assert.equal(await readStaticFile(web, urlPath), null, urlPath);
    }
  });
});

test("the page's list of web schemes is the one staysInWebView keeps", () => {
  const candidates = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'tel:', 'mailto:', 'sms:', 'geo:', 'market:', 'intent:', 'ws:', 'ftp:', 'chrome:'];
  for (const scheme of candidates) {
    assert.equal(pageSideWebSchemes.includes(scheme), staysInWebView(`${scheme}//x`), scheme);
  }
});
