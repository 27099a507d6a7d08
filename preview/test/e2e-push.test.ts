/*
 * Sends one push to a running preview while the app is open, then checks the lines the app logs
 * and that the web view keeps its page. Setup reads the device token from the app's own log and
 * waits for the start page, so the push goes out to an app that has finished loading. Text typed
 * into a form beforehand is the proof that the page survived, since a reload would have emptied
 * the field.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Preview } from '../index';
import { launchTestPreview, openInWebView, site } from './e2eHarness';

// The stand-in shell has no messaging; pushes need the app's web build.
const withAppBuild = process.env.PREVIEW_SHELL_DIR === undefined;

describe('a push while the app is open', { skip: !withAppBuild && 'needs the app web build' }, () => {
  let preview: Preview;
  let token: string;

  before(async () => {
    preview = await launchTestPreview();
    token = (await preview.waitForLine('Token: ', 15_000)).slice('Token: '.length);
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000);
  });
  after(() => preview?.close());

  test('is logged and rebuilds the screen without touching the web view', async () => {
    await openInWebView(preview, site('/form.html'));
    await preview.webView.fill('#name', 'typed before the push');
    // Taken just before sending, so the wait and the comparison see only the lines this push
    // produces.
    const from = preview.lines.length;
    await preview.send({ token, notification: { title: 'Hello', body: 'World' }, data: { data: 'd1' } });
    await preview.waitForLine('notificationTitle', 10_000, from);
    const lines = preview.lines.slice(from);
    assert.deepEqual(lines, ['{data: d1}', 'Hello', 'notificationTitle']);
    assert.equal(await preview.webView.inputValue('#name'), 'typed before the push', 'the page was kept');
    assert.equal(await preview.shell.locator('iframe').count(), 1);
  });
});
