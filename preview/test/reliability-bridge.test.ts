/**
 * Texts a page posts to the "Toaster" channel reach the message bar as plain
 * text, whatever they hold, and touch nothing else in the shell.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Preview } from '../index';
import { launchTestPreview, site } from './e2eHarness';

/** JSON with every non-ASCII code unit escaped, so lone surrogates survive any transport as text. */
function asciiJson(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const payloads: readonly { name: string; text: string }[] = [
  { name: 'markup', text: '<b>bold</b> <i>italic</i> <a href="https://www.dailymotion.com/">link</a>' },
  { name: 'a script tag', text: '<script>window.__toasterInjected = "script"; console.log("injected")</script>' },
  { name: 'an event handler attribute', text: '<img src="x" onerror="window.__toasterInjected = \'img\'">' },
  { name: 'a title element', text: '<title>Changed</title>' },
  { name: 'HTML entities', text: '&lt;b&gt; &amp; &#60;' },
  { name: '100 000 characters', text: `${'<p>0123456789</p>'.repeat(5_882)}end`.slice(0, 100_000) },
  { name: 'a NUL character', text: 'before\u0000after' },
  { name: 'lone surrogates', text: 'high \uD800 alone, low \uDC00 alone, reversed \uDC00\uD800' },
  { name: 'right-to-left text and direction overrides', text: 'שלום עולם \u202Egnp.exe\u202C مرحبا' },
  { name: 'emoji and combining marks', text: '👩‍👩‍👧‍👦 🇫🇷 e\u0301 \u{1F600}' },
];

interface ShellState {
  readonly title: string;
  readonly injected: unknown;
  /** Counts of elements that markup could have brought in. */
  readonly elements: Record<string, number>;
}

const watchedTags = ['script', 'style', 'link', 'img', 'iframe', 'object', 'embed', 'b', 'i', 'a', 'p', 'title', 'form', 'base', 'meta'];

async function shellState(preview: Preview): Promise<ShellState> {
  return preview.shell.evaluate((tags) => {
    const elements: Record<string, number> = {};
    for (const tag of tags) elements[tag] = document.getElementsByTagName(tag).length;
    return {
      title: document.title,
      injected: (window as unknown as { __toasterInjected?: unknown }).__toasterInjected ?? null,
      elements,
    };
  }, watchedTags);
}

/**
 * Moves the fake clock past the bar's duration. The bar arms its timer only
 * once its entrance animation has run, so one jump may come too early.
 */
async function dismissBar(preview: Preview): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await preview.shell.clock.fastForward(8_000);
    const gone = await preview.shell
      .waitForFunction(() => document.querySelector('[data-testid="message-bar"]') === null, undefined, { timeout: 1_000 })
      .then(() => true, () => false);
    if (gone) return;
  }
  throw new Error('The message bar did not go away');
}

describe('Toaster texts in the message bar', () => {
  let preview: Preview;

  before(async () => {
    preview = await launchTestPreview();
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000);
    // Time runs on, but a shown bar can be sent on its way without waiting for its duration.
    await preview.shell.clock.install();
  });
  after(() => preview?.close());

  for (const { name, text } of payloads) {
    test(`a text with ${name} is shown as plain text and changes nothing else`, async () => {
      const before = await shellState(preview);
      const fromLine = preview.lines.length;

      await preview.webView.evaluate((json) => {
        (window as unknown as { Toaster: { postMessage(text: string): void } }).Toaster.postMessage(JSON.parse(json) as string);
      }, asciiJson(text));

      // Compared inside the page: the text itself never travels back.
      const shown = await preview.shell.waitForFunction(
        (json) => {
          const expected = JSON.parse(json) as string;
          const bar = document.querySelector('[data-testid="message-bar"]');
          if (!bar || bar.textContent !== expected) return false;
          const foreign = bar.querySelectorAll(':not(div):not(span)');
          return { foreignElements: foreign.length };
        },
        asciiJson(text),
        { timeout: 10_000 },
      );
      assert.deepEqual(await shown.jsonValue(), { foreignElements: 0 }, 'the bar holds only text containers');

      assert.deepEqual(await shellState(preview), before, 'title, globals and elements as before');
      const logged = preview.lines.slice(fromLine);
      assert.ok(!logged.some((line) => line === 'injected' || line.startsWith('Unhandled error')), logged.join('\n'));

      await dismissBar(preview);
    });
  }
});
