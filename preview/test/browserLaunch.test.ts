/*
 * Checks how a browser is found and how it is started. The lookup half runs against made-up
 * systems, where a platform name, an environment and a list of installed paths replace the real
 * machine, so the Linux, macOS and Windows cases run on any of them. The launch half starts real
 * processes: one test compares the arguments of a running browser with `driverSwitches`, and the
 * others take `launchBrowser` through a profile in use, a close with a relaunch, and a failed
 * spawn. The launch half keeps its profiles in one temporary folder, which is removed when its
 * tests are done.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { phoneWindowSize } from '../controller';
import { driverSwitches, findChromium, launchBrowser } from '../controller/browser';
import { lookUpBrowser, minimumMajorVersion, versionProblem, type LookupSystem } from '../controller/browserLookup.mjs';

describe('lookUpBrowser on each desktop system', () => {
  const cases: {
    name: string;
    /**
     * `exists` is left out because the loop below builds it from `installed`, so no case has to
     * describe a file system by hand.
     */
    system: Omit<LookupSystem, 'exists'>;
    /**
     * Paths that count as present, compared as exact strings: separators and letter case must
     * equal what the lookup builds. Several lists hold a second browser to prove the order. The
     * first case also has /opt/google/chrome/chrome, yet /usr/bin/chromium must win.
     */
    installed: string[];
    /**
     * An object means the lookup must succeed with these values; a RegExp means it must fail with
     * a message that matches.
     */
    expected: { path: string; browser: string } | RegExp;
  }[] = [
    {
      name: "Linux: Debian's chromium",
      system: { platform: 'linux', env: { PATH: '/usr/local/bin:/usr/bin' } },
      installed: ['/usr/bin/chromium', '/opt/google/chrome/chrome'],
      expected: { path: '/usr/bin/chromium', browser: 'Chromium' },
    },
    {
      name: "Linux: Ubuntu's chromium-browser on PATH",
      system: { platform: 'linux', env: { PATH: '/usr/bin:/snap/bin' } },
      installed: ['/snap/bin/chromium-browser'],
      expected: { path: '/snap/bin/chromium-browser', browser: 'Chromium' },
    },
    {
      name: 'Linux: Google Chrome only',
      system: { platform: 'linux', env: { PATH: '/usr/bin' } },
      installed: ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'],
      expected: { path: '/opt/google/chrome/chrome', browser: 'Google Chrome' },
    },
    {
      name: 'Linux: Microsoft Edge only',
      system: { platform: 'linux', env: { PATH: '/usr/bin' } },
      installed: ['/opt/microsoft/msedge/msedge'],
      expected: { path: '/opt/microsoft/msedge/msedge', browser: 'Microsoft Edge' },
    },
    {
      name: 'Linux with apt-get and no browser: the apt-get step',
      system: { platform: 'linux', env: { PATH: '/usr/bin' } },
      installed: ['/usr/bin/apt-get'],
      expected: /sudo apt-get install chromium/,
    },
    {
      name: 'Linux with dnf and no browser: the dnf step',
      system: { platform: 'linux', env: { PATH: '/usr/bin' } },
      installed: ['/usr/bin/dnf'],
      expected: /sudo dnf install chromium/,
    },
    {
      name: 'macOS: Google Chrome in /Applications',
      system: { platform: 'darwin', env: { PATH: '/usr/bin:/opt/homebrew/bin' }, homeDir: '/Users/ana' },
      installed: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      expected: { path: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', browser: 'Google Chrome' },
    },
    {
      name: "macOS: Edge in the user's own Applications folder",
      system: { platform: 'darwin', env: {}, homeDir: '/Users/ana' },
      installed: ['/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      expected: { path: '/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', browser: 'Microsoft Edge' },
    },
    {
      name: 'macOS: Chromium before Chrome; a chromium on PATH is not a Mac install path',
      system: { platform: 'darwin', env: { PATH: '/opt/homebrew/bin' }, homeDir: '/Users/ana' },
      installed: ['/opt/homebrew/bin/chromium', '/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      expected: { path: '/Applications/Chromium.app/Contents/MacOS/Chromium', browser: 'Chromium' },
    },
    {
      name: 'macOS with no browser: the Homebrew step',
      system: { platform: 'darwin', env: {}, homeDir: '/Users/ana' },
      installed: ['/usr/bin/apt-get'],
      expected: /brew install --cask google-chrome/,
    },
    {
      name: 'Windows: Chrome per user, environment names in any case',
      system: { platform: 'win32', env: { LocalAppData: 'C:\\Users\\ana\\AppData\\Local', ProgramFiles: 'C:\\Program Files' } },
      installed: ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      expected: { path: 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', browser: 'Google Chrome' },
    },
    {
      name: 'Windows: the Edge every Windows 10 and 11 has',
      system: { platform: 'win32', env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', PROGRAMFILES: 'C:\\Program Files' } },
      installed: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: { path: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', browser: 'Microsoft Edge' },
    },
    {
      name: 'Windows: a path whose variable is unset is skipped, not guessed',
      system: { platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' } },
      installed: ['\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: { path: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', browser: 'Microsoft Edge' },
    },
    {
      name: 'Windows with no browser: the winget step',
      system: { platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' } },
      installed: [],
      expected: /winget install Google\.Chrome/,
    },
    {
      name: 'CHROMIUM_PATH comes first',
      system: { platform: 'linux', env: { CHROMIUM_PATH: '/home/ana/chrome-linux/chrome', PATH: '/usr/bin' } },
      installed: ['/usr/bin/chromium', '/home/ana/chrome-linux/chrome'],
      expected: { path: '/home/ana/chrome-linux/chrome', browser: 'CHROMIUM_PATH' },
    },
    {
      name: 'a CHROMIUM_PATH that is wrong is said so, with no fallback',
      system: { platform: 'darwin', env: { CHROMIUM_PATH: '/Applications/Old.app/chrome' }, homeDir: '/Users/ana' },
      installed: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      expected: /CHROMIUM_PATH is \/Applications\/Old\.app\/chrome/,
    },
  ];
  for (const { name, system, installed, expected } of cases) {
    test(name, () => {
      // The closure answers from this case's list. With only /snap/bin/chromium-browser installed,
      // a probe for /usr/bin/chromium-browser gets false and one for /snap/bin/chromium-browser
      // gets true.
      const lookup = lookUpBrowser({ ...system, exists: (file) => installed.includes(file) });
      if (expected instanceof RegExp) {
        assert.equal(lookup.found, false);
        // The conditional lets the type checker pick the variant that has `message`; its other
        // branch cannot be reached once the assertion above has passed.
        assert.match(lookup.found ? '' : lookup.message, expected);
      } else {
        // The comparison is strict, so a result with an extra field fails as well.
        assert.deepEqual(lookup, { found: true, ...expected });
      }
    });
  }

  test('versions: recent enough, too old, unreadable', () => {
    assert.equal(versionProblem('HeadlessChrome/156.0.8078.149', 'chromium'), null);
    // Built from the constant, this checks that the minimum itself is accepted and stays correct
    // when the minimum is raised.
    assert.equal(versionProblem(`Chrome/${minimumMajorVersion}.0.1.0`, 'chrome'), null);
    // The literal 120 has to stay below `minimumMajorVersion`. For an accepted version the result
    // is null, which `??` turns into an empty text, and the match then fails.
    assert.match(versionProblem('Chrome/120.0.6099.71', '/usr/bin/chromium') ?? '', new RegExp(`version 120; the preview needs ${minimumMajorVersion} or later`));
    // A text without a version number must give a problem of its own, not pass as recent enough.
    assert.match(versionProblem('Edg', 'msedge') ?? '', /cannot read/);
  });
});

/** The arguments of the browser process (not its helpers) that was given `marker`. */
function browserCommandLine(marker: string): string[] {
  // /proc has one folder per process, named by its number; the filter drops entries such as
  // "meminfo" and "self".
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters, so splitting there keeps an
      // argument with spaces in one piece.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and this read, which then throws; that must not end
      // the search.
      continue;
    }
    // Chromium starts its helpers with a switch such as --type=renderer, which the main process
    // lacks. Without this test a helper that was handed the marker too could be returned.
    if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) return args;
  }
  throw new Error(`No process was started with ${marker}`);
}

describe('launchBrowser', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'korvane-launch-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  // On Linux the expression is false and the test runs; elsewhere it is the text that the test
  // runner reports as the reason for skipping.
  test("spawns Chromium with the switches of Playwright's own launch", { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
    // The process id keeps the marker unique among runs at the same time, so the search cannot
    // pick the browser of another run.
    const marker = `--korvane-launch-test=${process.pid}`;
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [marker] });
    try {
      // A wrapper script (Debian's) may put flags of its own before Playwright's; Playwright puts the caller's after its own.
      const command = browserCommandLine(marker);
      // The first expected switch marks where the compared stretch begins; the marker, which is
      // left out of it, marks the end.
      const first = command.indexOf(driverSwitches(true)[0]!);
      assert.ok(first >= 0, `Playwright's switches in ${command.join(' ')}`);
      // Order counts as well as content: a switch that Playwright adds, drops or moves inside this
      // stretch fails the test.
      assert.deepEqual(command.slice(first, command.indexOf(marker)), driverSwitches(true));
    } finally {
      // In `finally`, so that a failed assertion does not leave a browser running.
      await browser.close();
    }
  });

  test('a phone-sized page headless; a second browser on the same profile fails with Chromium\'s reason; close waits for the process', async () => {
    const profileDir = path.join(root, 'profile');
    const options = { profileDir, headed: false, windowSize: phoneWindowSize, appUrl: 'about:blank' };
    const context = await launchBrowser(options);
    let closed = false;
    // Registered before the close, because the flag is read as soon as `close()` resolves; an
    // event that came later would leave it false.
    context.once('close', () => (closed = true));
    const page = context.pages()[0]!;
    await page.goto('data:text/html,<p>phone</p>');
    // Measured inside the page, so this is the area the page gets to lay itself out in, not the
    // outer size of a window.
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [phoneWindowSize.width, phoneWindowSize.height]);
    // The same options name the same profile, and the first browser must still be open here. After
    // its close this launch would succeed.
    await assert.rejects(launchBrowser(options), /ProcessSingleton|profile/);
    // The relaunch below follows without a pause, so this must not resolve while the old process
    // still holds the profile.
    await context.close();
    assert.ok(closed, 'the context reports its close');
    // The profile is free again at once.
    const again = await launchBrowser(options);
    await again.close();
  });

  test('a browser that cannot be spawned fails the launch', async () => {
    const options = { profileDir: path.join(root, 'missing'), headed: false, windowSize: phoneWindowSize, appUrl: 'about:blank' };
    // Nothing creates this path in the temporary folder, so the spawn fails with ENOENT, the
    // system's error for a missing file; the launch must reject with it and not hang.
    await assert.rejects(launchBrowser({ ...options, executablePath: path.join(root, 'no-such-browser') }), /ENOENT/);
  });
});
