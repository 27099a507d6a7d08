/*
 * Runs followShellConsole against a real Chromium page that embeds a second page in a frame, both
 * served by a small local server. The outer page stands for the shell; the framed one logs a line
 * of its own and tries to forge another through the binding. The test attaches the follower to a
 * CDP session before it navigates, then logs from the outer page and compares what the callbacks
 * collected. Playwright's own console listener runs alongside to show which calls still reach it.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../controller';
import { followShellConsole } from '../controller/shellConsole';

const shellPage = `<!doctype html><body><iframe name="site" src="/site.html"></iframe></body>`;
const sitePage = `<!doctype html><script>
  console.log('from the site');
  globalThis.__korvaneShellLog?.('forged through the binding');
</script>`;

let browser: Browser;
let server: Server;
let origin: string;

before(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(request.url === '/site.html' ? sitePage : shellPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
});

after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test("followShellConsole: the shell's own console, in order and as the console shows it, and nothing of the site's", async () => {
  const page = await browser.newPage();
  const session = await page.context().newCDPSession(page);
  const lines: string[] = [];
  const problems: string[] = [];
  // Both lists are filled by callbacks while the page runs, so they may be compared only after the
  // wait for 'last' below.
  await followShellConsole(session, { onLog: (text) => lines.push(text), onProblem: (text) => problems.push(text) });
  // Playwright's own session of the page hears every console call; plain log lines must not be among them.
  const heardByPlaywright: string[] = [];
  page.on('console', (message) => heardByPlaywright.push(message.text()));
  await page.goto(`${origin}/`);
  await page.frame('site')!.waitForLoadState('load');

  // The final check logs a line only if the binding is still reachable from the page; that extra
  // line would then break the exact comparison below.
  await page.evaluate(() => {
    console.log('Page finished loading:', 'https://example.com/');
    console.log('mixed', 1, -0, NaN, null, undefined, 2n, true);
    console.log('an object', { a: 1 });
    console.log('after the object');
    console.warn('a warning');
    console.error('an error');
    const calls = globalThis as unknown as Record<string, unknown>;
    if (typeof calls['__korvaneShellLog'] === 'function') console.log('the binding is left on the global object');
  });
  // Logged from a timer, after the calls above, as an end marker: once it has arrived, the earlier
  // lines should be there too.
  await page.evaluate(() => setTimeout(() => console.log('last'), 0));
  const deadline = Date.now() + 5000;
  while (!lines.includes('last') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));

  assert.deepEqual(lines, [
    'Page finished loading: https://example.com/',
    'mixed 1 -0 NaN null undefined 2n true',
    'an object Object',
    'after the object',
    'last',
  ]);
  // Warnings and errors go to onProblem alone; the exact list above shows they are not logged
  // twice.
  assert.deepEqual(problems, ['a warning', 'an error']);
  assert.deepEqual(
    heardByPlaywright.filter((text) => lines.includes(text)),
    [],
  );
  // Shows that the listener was working, so the empty result above is not mere deafness.
  assert.ok(heardByPlaywright.includes('an error'));
  await page.close();
});
