/*
 * Turns the launcher's command line into checked options or one error text. The flags are first
 * split by parseArgs, which leaves the values as strings and booleans; then they are checked in
 * turn, and the first problem is returned rather than thrown. Callers test `ok` before they read
 * the options. The help text and the port fallback use the same emulator constant, so they cannot
 * drift apart. The state folder is passed on as typed, and the launcher resolves it against the
 * project folder.
 */
import { parseArgs } from 'node:util';

import { defaultEmulatorPort } from './emulator/server';

/**
 * Ports are already numbers here. An undefined `site` means the demo site, and an undefined
 * `exitAfterSeconds` means no time limit.
 */
export interface LaunchOptions {
  readonly help: boolean;
  readonly headless: boolean;
  readonly site: string | undefined;
  readonly port: number;
  readonly emulatorPort: number;
  readonly screenshot: string | undefined;
  readonly exitAfterSeconds: number | undefined;
  readonly online: boolean;
  /** Where the Chromium profile, the installation id and the emulator's state live. */
  readonly stateDir: string;
}

export const usage = `Usage: npm start -- [options]
Opens the app's web build in Chromium, with the demo site behind the start address and the local push emulator.

  --headless             no window (the default when DISPLAY is not set)
  --site URL             serve the start address from this local server (http://127.0.0.1:PORT) instead of the demo site
  --port N               the demo site's port (default 0: any free port)
  --emulator-port N      the push emulator's port (default ${defaultEmulatorPort})
  --screenshot FILE      save a PNG of the app window after the first page has finished loading
                         (headless without --exit-after: then exit)
  --exit-after SECONDS   close everything after this many seconds
  --online               let the web view reach sites other than the start address and this machine
  --state-dir DIR        keep the browser profile, installation id and emulator state in DIR (default .preview,
                         relative to the project folder), e.g. to run a second preview beside a running one
  --help                 show this text

The app's log goes to stdout, one line per log call; the preview's own messages go to stderr.`;

export type ParsedLaunch = { readonly ok: true; readonly options: LaunchOptions } | { readonly ok: false; readonly error: string };

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Gives the number when the text is good and an error text when it is not; callers tell them apart
 * by typeof. The pattern refuses signs, spaces and forms such as "0x50" that Number would accept.
 * "65536" passes the pattern but fails the range check.
 */
function parsePort(flag: string, text: string | undefined, fallback: number): number | string {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) return `${flag} takes a port number from 0 to 65535, got "${text}"`;
  return Number(text);
}

export function parseLaunchArgs(argv: readonly string[]): ParsedLaunch {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        headless: { type: 'boolean', default: false },
        site: { type: 'string' },
        port: { type: 'string' },
        'emulator-port': { type: 'string' },
        screenshot: { type: 'string' },
        'exit-after': { type: 'string' },
        online: { type: 'boolean', default: false },
        'state-dir': { type: 'string', default: '.preview' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }

  if (values.site !== undefined) {
    let site: URL;
    try {
      site = new URL(values.site);
    } catch {
      return { ok: false, error: `--site is not a URL: "${values.site}"` };
    }
    // The protocol test also catches a missing scheme: "localhost:3000" parses as a URL whose
    // protocol is "localhost:", so it gets past the catch above and is refused here.
    if ((site.protocol !== 'http:' && site.protocol !== 'https:') || !loopbackHosts.has(site.hostname)) {
      return { ok: false, error: `--site must be a server on this machine, e.g. http://127.0.0.1:3000; got "${values.site}"` };
    }
    // Presence counts, not the value, so even --port 0 is refused beside --site. This relies on
    // the flag having no default in the parseArgs table.
    if (values.port !== undefined) return { ok: false, error: '--port sets the demo site, which --site replaces: give one of them' };
  }
  const port = parsePort('--port', values.port, 0);
  if (typeof port === 'string') return { ok: false, error: port };
  const emulatorPort = parsePort('--emulator-port', values['emulator-port'], defaultEmulatorPort);
  if (typeof emulatorPort === 'string') return { ok: false, error: emulatorPort };

  let exitAfterSeconds: number | undefined;
  const exitAfter = values['exit-after'];
  if (exitAfter !== undefined) {
    exitAfterSeconds = Number(exitAfter);
    // "5s" becomes NaN and "Infinity" is not finite, so both are refused; fractions such as 0.5
    // are accepted.
    if (exitAfter.trim() === '' || !Number.isFinite(exitAfterSeconds) || exitAfterSeconds <= 0) {
      return { ok: false, error: `--exit-after takes a number of seconds above 0, got "${exitAfter}"` };
    }
  }
  if (values.screenshot === '') return { ok: false, error: '--screenshot needs a file name' };
  // An empty name would resolve to the project folder itself and put the browser profile and state
  // files there.
  if (values['state-dir'] === '') return { ok: false, error: '--state-dir needs a folder name' };

  // `headless` is also true when DISPLAY is unset, whatever the flags say. `help` is returned only
  // after the checks above, so --help together with a bad port still reports the port.
  return {
    ok: true,
    options: {
      help: values.help,
      headless: values.headless || !process.env.DISPLAY,
      site: values.site,
      port,
      emulatorPort,
      screenshot: values.screenshot,
      exitAfterSeconds,
      online: values.online,
      stateDir: values['state-dir'],
    },
  };
}
