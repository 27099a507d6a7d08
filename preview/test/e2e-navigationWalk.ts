/**
 * A random walk through the ways a page can navigate, in the real preview
 * (the app's web build in Chromium) against a fixture site of its own. After
 * every step it checks what must always hold: each navigation put to the
 * policy is logged once with the rule's verdict, no refused address commits
 * in any frame, page started and finished lines pair up, and the web view
 * still answers. Used by the end-to-end test (fixed seed, short walk) and by
 * `npm run soak` (long walk).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame } from 'playwright-core';

import { launchPreview, type Preview } from '../index';

const blockedUrlPrefix = 'https://www.dailymotion.com/';
const startOrigin = 'https://www.example.com';
const startedPrefix = 'Page started loading: ';
const finishedPrefix = 'Page finished loading: ';
const verdictLine = /^(allowing|blocking) navigation to NavigationRequest\(url: (.*), isForMainFrame: (true|false|unknown)\)$/;

export const sources = [
  'link',
  'script',
  'formGet',
  'formPost',
  'formPostBlank',
  'redirect301',
  'redirect302',
  'redirect307',
  'metaRefresh',
  'windowOpen',
  'targetBlank',
  'targetTop',
  'iframeInsert',
  'iframeNavigate',
  'historyBack',
  'historyForward',
  'reload',
] as const;
export type Source = (typeof sources)[number];
export type TargetKind = 'allowed' | 'allowedOtherSite' | 'refused' | 'nearMiss';
const targetKinds: readonly TargetKind[] = ['allowed', 'allowedOtherSite', 'refused', 'nearMiss'];

const nearMisses: readonly ((n: number) => string)[] = [
  (n) => `https://dailymotion.com/video/${n}`,
  (n) => `http://www.dailymotion.com/video/${n}`,
  (n) => `https://m.dailymotion.com/video/${n}`,
  (n) => `https://www.dailymotion.com.example.net/video/${n}`,
  (n) => `https://WWW.DailyMotion.com/video/${n}`, // the browser lowers the host: refused after all
  () => 'https://www.dailymotion.com', // the browser adds the slash: refused after all
];

/** Small and seedable, so a failing walk can be replayed step for step. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const isRefused = (url: string): boolean => new URL(url).href.startsWith(blockedUrlPrefix);

/** The fixture site: numbered pages, redirects, a meta refresh; any method. */
async function startWalkSite(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://walk.invalid');
    const html = (body: string): void => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`<!doctype html><meta charset="utf-8"><title>walk</title>${body}`);
    };
    const redirect = /^\/redirect\/(301|302|307)$/.exec(url.pathname);
    if (redirect) {
      response.writeHead(Number(redirect[1]), { location: url.searchParams.get('to') ?? '/' });
      response.end();
    } else if (url.pathname === '/refresh') {
      const to = (url.searchParams.get('to') ?? '/').replace(/"/g, '&quot;');
      html(`<meta http-equiv="refresh" content="0; url=${to}"><p id="page">refresh</p>`);
    } else {
      request.resume();
      html(`<h1 id="page">${url.pathname}</h1>`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface Verdict {
  readonly verdict: 'allow' | 'block';
  readonly url: string;
  readonly mainFrame: string;
}

function verdictsIn(lines: readonly string[]): Verdict[] {
  return lines.flatMap((line) => {
    const match = verdictLine.exec(line);
    return match ? [{ verdict: match[1] === 'allowing' ? 'allow' : 'block', url: match[2]!, mainFrame: match[3]! } as const] : [];
  });
}

interface Expectation {
  /** The navigations the policy must be asked about, in order; null: not predictable (history moves). */
  readonly asked: readonly { url: string; mainFrame: boolean }[] | null;
  /** The web view page whose finish line ends the step, if any. */
  readonly finish: string | null;
  /** The walk frame's address at the end of the step, if it must change. */
  readonly frameUrl: string | null;
}

export interface StepRecord {
  readonly index: number;
  readonly source: Source | 'address';
  readonly target: string | null;
  readonly ms: number;
}

export interface WalkResult {
  readonly seed: number;
  readonly steps: readonly StepRecord[];
  readonly verdicts: { readonly allow: number; readonly block: number };
  readonly pageLoads: number;
}

export class WalkFailure extends Error {}

export interface WalkOptions {
  readonly seed: number;
  readonly steps: number;
  readonly onStep?: (step: StepRecord) => void;
  readonly onDiagnostic?: (message: string) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function runNavigationWalk(options: WalkOptions): Promise<WalkResult> {
  const random = randomSource(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const site = await startWalkSite();
  const otherOrigin = `http://localhost:${site.port}`;
  const diagnostics: string[] = [];
  let preview: Preview | null = null;
  const records: StepRecord[] = [];
  const committed: { url: string; step: number }[] = [];
  let stepIndex = -1;
  let counter = 0;
  let description = 'start';

  const fail = (message: string): never => {
    const log = preview ? preview.lines.slice(-40).join('\n') : '';
    throw new WalkFailure(
      `Navigation walk, seed ${options.seed}, step ${stepIndex} (${description}): ${message}\n` +
        `Replay with WALK_SEED=${options.seed} WALK_STEPS=${stepIndex + 1}.\nLast log lines:\n${log}\nstderr: ${diagnostics.slice(-10).join(' | ')}`,
    );
  };

  try {
    preview = await launchPreview({
      headless: true,
      emulatorPort: 0,
      site: `http://127.0.0.1:${site.port}`,
      onBuildProgress: () => undefined,
      onDiagnostic: (message) => {
        diagnostics.push(message);
        options.onDiagnostic?.(message);
      },
    });
    const app = preview;
    app.shell.on('framenavigated', (frame) => committed.push({ url: frame.url(), step: stepIndex }));
    await app.waitForLine(`${finishedPrefix}${startOrigin}/`, 30_000);

    const target = (kind: TargetKind): string => {
      counter += 1;
      switch (kind) {
        case 'allowed':
          return `${startOrigin}/p/${counter}`;
        case 'allowedOtherSite':
          return `${otherOrigin}/p/${counter}`;
        case 'refused':
          return `${blockedUrlPrefix}video/${counter}`;
        case 'nearMiss':
          return pick(nearMisses)(counter);
      }
    };
    const walkFrame = (): Frame | null => app.webView.childFrames().find((frame) => frame.name() === 'walk-frame') ?? null;
    const inWebView = (script: string): Promise<void> => app.webView.evaluate(script).then(() => undefined, () => undefined);
    /** Adds a control to the page and taps it (a real tap: popups and top-window links need one). */
    const clickInserted = async (html: string): Promise<void> => {
      const id = `walk-action-${counter}`;
      const markup = html.replace('id="walk-action"', `id="${id}"`);
      await inWebView(`(() => { const box = document.createElement('div'); box.innerHTML = ${JSON.stringify(markup)}; document.body.append(box); })()`);
      await app.webView.click(`#${id}`, { noWaitAfter: true, timeout: 5_000 }).catch(() => undefined);
    };
    const main = (url: string): Expectation => {
      const canonical = new URL(url).href;
      return { asked: [{ url: canonical, mainFrame: true }], finish: isRefused(canonical) ? null : canonical, frameUrl: null };
    };
    const throughPage = (first: string, then: string, firstLoads: boolean): Expectation => {
      const canonical = new URL(then).href;
      return {
        asked: [
          { url: first, mainFrame: true },
          { url: canonical, mainFrame: true },
        ],
        finish: isRefused(canonical) ? (firstLoads ? first : null) : canonical,
        frameUrl: null,
      };
    };

    /** Performs one step; returns what it must lead to. */
    const act = async (source: Source | 'address', to: string): Promise<Expectation> => {
      const attribute = to.replace(/"/g, '&quot;');
      switch (source) {
        case 'address':
          await app.webView.goto(to, { waitUntil: 'commit' }).catch(() => undefined);
          return main(to);
        case 'link':
          await clickInserted(`<a id="walk-action" href="${attribute}">go</a>`);
          return main(to);
        case 'script':
          await inWebView(`location.href = ${JSON.stringify(to)}`);
          return main(to);
        case 'formGet':
        case 'formPost':
        case 'formPostBlank': {
          const method = source === 'formGet' ? 'get' : 'post';
          const window = source === 'formPostBlank' ? ' target="_blank"' : '';
          await clickInserted(
            `<form method="${method}" action="${attribute}"${window}><input name="q" value="walk"><button id="walk-action">send</button></form>`,
          );
          const sent = new URL(to);
          if (method === 'get') sent.search = '?q=walk';
          return main(sent.href);
        }
        case 'redirect301':
        case 'redirect302':
        case 'redirect307': {
          const via = `${startOrigin}/redirect/${source.slice(-3)}?to=${encodeURIComponent(to)}`;
          await clickInserted(`<a id="walk-action" href="${via}">go</a>`);
          return throughPage(via, to, false);
        }
        case 'metaRefresh': {
          const via = `${startOrigin}/refresh?to=${encodeURIComponent(to)}`;
          await clickInserted(`<a id="walk-action" href="${via}">go</a>`);
          return throughPage(via, to, true);
        }
        case 'windowOpen':
          await inWebView(`window.open(${JSON.stringify(to)})`);
          return main(to);
        case 'targetBlank':
          await clickInserted(`<a id="walk-action" target="_blank" href="${attribute}">go</a>`);
          return main(to);
        case 'targetTop':
          await clickInserted(`<a id="walk-action" target="_top" href="${attribute}">go</a>`);
          return main(to);
        case 'iframeInsert': {
          await inWebView(
            // One walk frame at a time: a new one takes the old one's place.
            `(() => { document.querySelectorAll('iframe[name="walk-frame"]').forEach((old) => old.remove()); const frame = document.createElement('iframe'); frame.name = 'walk-frame'; frame.src = ${JSON.stringify(to)}; document.body.append(frame); })()`,
          );
          const canonical = new URL(to).href;
          return { asked: [{ url: canonical, mainFrame: false }], finish: null, frameUrl: isRefused(canonical) ? null : canonical };
        }
        case 'iframeNavigate': {
          const frame = walkFrame();
          if (!frame) return act('iframeInsert', to);
          await frame.evaluate(`location.href = ${JSON.stringify(to)}`).catch(() => undefined);
          const canonical = new URL(to).href;
          return { asked: [{ url: canonical, mainFrame: false }], finish: null, frameUrl: isRefused(canonical) ? null : canonical };
        }
        case 'historyBack':
        case 'historyForward':
          await inWebView(source === 'historyBack' ? 'history.back()' : 'history.forward()');
          return { asked: null, finish: null, frameUrl: null };
        case 'reload': {
          const current = app.webView.url();
          await app.shell.getByTestId('reload-button').click({ timeout: 5_000 });
          // The reload is not asked about; a page that refreshes itself elsewhere asks again.
          const refreshTo = new URL(current).pathname === '/refresh' ? new URL(current).searchParams.get('to') : null;
          if (refreshTo === null) return { asked: [], finish: current, frameUrl: null };
          const then = new URL(refreshTo).href;
          return { asked: [{ url: then, mainFrame: true }], finish: isRefused(then) ? current : then, frameUrl: null };
        }
      }
    };

    /** Waits for what the step leads to, then a little longer for anything it should not lead to. */
    const settle = async (from: number, expected: Expectation): Promise<void> => {
      const deadline = Date.now() + 10_000;
      const done = (): boolean => {
        const lines = app.lines.slice(from);
        if (expected.asked && verdictsIn(lines).length < expected.asked.length) return false;
        if (expected.finish && !lines.includes(`${finishedPrefix}${expected.finish}`)) return false;
        if (expected.frameUrl && walkFrame()?.url() !== expected.frameUrl) return false;
        return true;
      };
      while (!done()) {
        if (Date.now() > deadline) {
          const frames = app.webView.childFrames().map((frame) => `${frame.name()}=${frame.url()}`);
          fail(`the step did not come to its end; expected ${JSON.stringify(expected)}; the web view shows ${app.webView.url()} with frames ${JSON.stringify(frames)}`);
        }
        await sleep(20);
      }
      // Quiet for a while: nothing more is logged or committed.
      let seen = app.lines.length + committed.length;
      for (let quiet = 0; quiet < (expected.asked === null ? 12 : 6); ) {
        await sleep(25);
        const now = app.lines.length + committed.length;
        quiet = now === seen ? quiet + 1 : 0;
        seen = now;
        if (Date.now() > deadline) break;
      }
    };

    const check = (from: number, expected: Expectation, shownBefore: string): void => {
      const shown = app.webView.url();
      // Going back to a page that answered a form post shows the browser's
      // "resubmit?" error page (ERR_CACHE_MISS), on Android's web view too.
      if (shown.startsWith('chrome-error:') && expected.asked !== null) {
        fail(`the web view shows an error page (${shown}) where it showed ${shownBefore}`);
      }
      if (expected.asked?.length && expected.finish === null && expected.frameUrl === null && shown !== shownBefore) {
        fail(`a refused navigation moved the web view from ${shownBefore} to ${shown}`);
      }
      const lines = app.lines.slice(from);
      const verdicts = verdictsIn(lines);
      for (const { verdict, url } of verdicts) {
        if (verdict !== (isRefused(url) ? 'block' : 'allow')) fail(`"${verdict}" for ${url} breaks the rule`);
      }
      if (expected.asked) {
        const got = verdicts.map(({ url, mainFrame }) => `${url} ${mainFrame}`);
        const want = expected.asked.map(({ url, mainFrame }) => `${url} ${mainFrame}`);
        if (JSON.stringify(got) !== JSON.stringify(want)) fail(`asked ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
      } else {
        const urls = verdicts.map(({ url }) => url);
        if (new Set(urls).size !== urls.length) fail(`a history move asked twice: ${JSON.stringify(urls)}`);
        // Only a page the move brought back can ask for a refused address, by refreshing itself there.
        const refreshed = lines.some((line) => line.startsWith(`${finishedPrefix}${startOrigin}/refresh?`));
        if (!refreshed && verdicts.some(({ verdict }) => verdict === 'block')) fail('a history move reached a refused address');
      }
      const refusedCommit = committed.find(({ url }) => url.startsWith(blockedUrlPrefix));
      if (refusedCommit) fail(`a refused address committed in a frame: ${refusedCommit.url} (step ${refusedCommit.step})`);
      const events = app.lines.filter((line) => line.startsWith(startedPrefix) || line.startsWith(finishedPrefix));
      for (let index = 0; index < events.length; index += 2) {
        const start = events[index]!;
        const finish = events[index + 1];
        if (!start.startsWith(startedPrefix) || finish === undefined || !finish.startsWith(finishedPrefix)) {
          fail(`page lines do not pair up: ${JSON.stringify(events.slice(Math.max(0, index - 2), index + 3))}`);
        }
        if (start.slice(startedPrefix.length) !== finish!.slice(finishedPrefix.length)) fail(`a start and its finish differ: ${start} / ${finish}`);
      }
      if (app.shell.url() !== `${startOrigin}/__preview__/index.html`) fail(`the app window shows ${app.shell.url()}`);
      if (app.shell.context().pages().length !== 1) fail('another window stayed open');
    };

    for (stepIndex = 0; stepIndex < options.steps; stepIndex++) {
      // Chromium keeps an insecure public page (the preview's "not reachable"
      // page for a plain-http near miss) from reaching loopback servers such
      // as the walk's other site; a phone has no such page. The walk then types
      // the next address, as a user would. So after a history move that ended
      // on the browser's error page.
      const stranded = /^http:\/\/www\.|^chrome-error:/.test(app.webView.url());
      const source: Source | 'address' = stranded ? 'address' : pick(sources);
      let kind = pick(targetKinds);
      // Pages the preview answers itself have no address space of their own: keep them off loopback.
      if (kind === 'allowedOtherSite' && !/^https:\/\/www\.example\.com\/|^http:\/\/localhost:/.test(app.webView.url())) kind = 'allowed';
      if (stranded) kind = 'allowed';
      const to = target(kind);
      const uses = !['historyBack', 'historyForward', 'reload'].includes(source);
      description = uses ? `${source} to ${to} (${kind})` : source;
      const from = app.lines.length;
      const shownBefore = app.webView.url();
      const startedAt = performance.now();
      const expected = await act(source, to);
      await settle(from, expected);
      check(from, expected, shownBefore);
      const record: StepRecord = { index: stepIndex, source, target: uses ? to : null, ms: performance.now() - startedAt };
      records.push(record);
      options.onStep?.(record);
    }

    // The web view still answers: a reload from the top bar loads the page it shows.
    description = 'closing reload';
    if (/^chrome-error:/.test(app.webView.url())) {
      const home = `${startOrigin}/p/home`;
      const before = app.lines.length;
      const shownBefore = app.webView.url();
      const went = await act('address', home);
      await settle(before, went);
      check(before, went, shownBefore);
    }
    const from = app.lines.length;
    const current = app.webView.url();
    const reloaded = await act('reload', current);
    await settle(from, reloaded);
    check(from, reloaded, current);

    const all = verdictsIn(app.lines);
    return {
      seed: options.seed,
      steps: records,
      verdicts: { allow: all.filter(({ verdict }) => verdict === 'allow').length, block: all.filter(({ verdict }) => verdict === 'block').length },
      pageLoads: app.lines.filter((line) => line.startsWith(finishedPrefix)).length,
    };
  } finally {
    await preview?.close();
    await site.close();
  }
}

/** WALK_SEED and WALK_STEPS from the environment, else the given defaults. */
export function walkSettings(defaults: { seed: number; steps: number }, env: NodeJS.ProcessEnv = process.env): { seed: number; steps: number } {
  const seed = env.WALK_SEED === undefined ? defaults.seed : Number(env.WALK_SEED);
  const steps = env.WALK_STEPS === undefined ? defaults.steps : Number(env.WALK_STEPS);
  if (!Number.isInteger(seed) || !Number.isInteger(steps) || steps < 0) throw new Error('WALK_SEED and WALK_STEPS take whole numbers');
  return { seed, steps };
}
