/*
 * Opens the app's web build in an ordinary headless browser, with request routing standing in for
 * the preview's server, and checks that the app shows a notice, no iframe and no navigation log
 * lines.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import type { PreviewConfig } from '../../platform/previewBridge';
import { findChromium } from '../controller';
import { readStaticFile } from '../controller/staticFiles';
import { projectDir } from '../index';
import { ensureWebBuild } from '../webBuild';

/**
 * With PREVIEW_SHELL_DIR set, no browser is launched and the test is skipped, which is why the
 * closing hook tolerates an undefined browser.
 */
const withAppBuild = process.env.PREVIEW_SHELL_DIR === undefined;
let browser: Browser;

before(async () => {
  if (!withAppBuild) return;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic', '--disable-gpu'] });
});
after(() => browser?.close());

test('the web build opened without the preview controller says so instead of showing a web view', { skip: !withAppBuild && 'needs the app web build' }, async () => {
  const webDir = path.join(projectDir, '.preview', 'web');
  await ensureWebBuild({ projectDir, outputDir: webDir, progress: () => undefined });
  const page = await browser.newPage();
  const config: PreviewConfig = { emulatorUrl: 'http://127.0.0.1:9', projectId: 'korvane-demo', installationId: 'plain', configError: null };
  // Must be in place before the page opens: requests to the example origin are answered from the
  // build directory, and other origins fail as if offline.
  await page.route('**/*', async (route, request) => {
    const url = new URL(request.url());
    if (url.origin !== 'https://www.example.com') return route.abort('internetdisconnected');
    if (url.pathname === '/__preview__/config.json') return route.fulfill({ json: config });
    // The build has no such folder prefix, so /__preview__/index.html is read as /index.html.
    const file = await readStaticFile(webDir, url.pathname.replace(/^\/__preview__\//, '/'));
    return file ? route.fulfill({ contentType: file.contentType, body: file.body }) : route.fulfill({ status: 404 });
  });
  const logs: string[] = [];
  // Attached before navigation so that messages logged during startup are caught.
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
  });
  await page.goto('https://www.example.com/__preview__/index.html');
  await page.getByText('No web view here').waitFor();
  // Meaningful only after the notice is visible; earlier, a page still starting would have no
  // iframe either.
  assert.equal(await page.locator('iframe').count(), 0);
  assert.ok(!logs.some((line) => /Page (started|finished) loading|navigation to/.test(line)), logs.join('\n'));
});
