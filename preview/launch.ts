/**
 * `npm start [-- options]`: the app in the desktop preview. See launchOptions.ts
 * for the options. stdout carries the app's log and nothing else.
 */
import path from 'node:path';

import { openConsoleWindow, type ConsoleWindow } from './console/window';
import { phoneWindowSize } from './controller';
import { launchPreview, markStartup, projectDir, type Preview } from './index';
import { parseLaunchArgs, usage } from './launchOptions';
import { batchedLineWriter } from './stdoutLines';

/**
 * Takes the place of waitForLine's default of 10 seconds, so a slow first page has two minutes
 * before the screenshot is given up.
 */
const screenshotWaitMs = 120_000;

const appLog = batchedLineWriter(process.stdout);
// The writer holds lines back until a setImmediate callback, which process.exit does not wait for.
// This listener writes the last batch synchronously on the way out.
process.on('exit', appLog.flush);

/**
 * Log lines still waiting go out first, so that a terminal showing both streams has them before
 * this message, in the order they arose.
 */
function say(message: string): void {
  appLog.flush();
  process.stderr.write(message.endsWith('\n') ? message : `${message}\n`);
}

async function main(argv: readonly string[]): Promise<number> {
  markStartup('launcher modules loaded');
  const parsed = parseLaunchArgs(argv);
  if (!parsed.ok) {
    say(`${parsed.error}\n\n${usage}`);
    return 2;
  }
  const options = parsed.options;
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }

  let preview: Preview | null = null;
  let consoleWindow: ConsoleWindow | null = null;
  let closing: Promise<void> | null = null;
  // The first call's promise is kept in `closing` and handed to later callers, so preview.close()
  // runs once even when a signal arrives while main is already closing.
  const closeAll = (): Promise<void> => {
    consoleWindow?.close();
    return (closing ??= preview ? preview.close() : Promise.resolve());
  };
  let interrupted = 0;
  const onSignal = (signal: NodeJS.Signals): void => {
    // The shell convention of 128 plus the signal number: SIGINT is 2, giving 130, and SIGTERM is
    // 15, giving 143.
    interrupted = signal === 'SIGINT' ? 130 : 143;
    say('Closing the preview …');
    void closeAll().then(() => process.exit(interrupted));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    preview = await launchPreview({
      headless: options.headless,
      site: options.site,
      demoPort: options.port,
      emulatorPort: options.emulatorPort,
      online: options.online,
      stateDir: path.resolve(projectDir, options.stateDir),
      onLine: (line) => {
        appLog.write(line);
        if (line.startsWith('Page finished loading: ')) markStartup('page finished loading');
      },
      onDiagnostic: say,
      onBuildProgress: (chunk) => process.stderr.write(chunk),
    });
  } catch (error) {
    say(`The preview could not start: ${(error as Error).message}`);
    // launchPreview undoes its own partial start before it rethrows, so `preview` is still null
    // here and this resolves at once.
    await closeAll();
    return 1;
  }
  if (interrupted) return interrupted;
  say(
    `Preview running: site ${preview.siteUrl}, push emulator ${preview.emulatorUrl} (project ${preview.projectId}).` +
      ` Send a push with: npm run push -- --emulator ${preview.emulatorUrl} --title Hello --body World`,
  );
  say(`Push console: ${preview.consoleUrl}`);
  if (!options.headless) {
    const stateDir = path.resolve(projectDir, options.stateDir);
    consoleWindow = openConsoleWindow(preview.consoleUrl, path.join(stateDir, 'console-profile'), phoneWindowSize, say);
  }
  if (options.headless && options.exitAfterSeconds === undefined) say('Headless; press Ctrl-C to stop.');

  const ends: Promise<number>[] = [preview.closed.then(() => 0)];
  if (options.exitAfterSeconds !== undefined) {
    const ms = options.exitAfterSeconds * 1000;
    // unref keeps this timer from holding the process open by itself. A value of 2.5 seconds
    // becomes 2500 ms.
    ends.push(new Promise((resolve) => setTimeout(() => resolve(0), ms).unref()));
  }
  if (options.screenshot !== undefined) {
    const file = path.resolve(options.screenshot);
    // The search starts at the first log line, so a page that finished loading before this call
    // still counts. A failure is only reported and does not change the exit code.
    const shot = preview
      .waitForLine('Page finished loading: ', screenshotWaitMs)
      .then(() => preview!.screenshot(file))
      .then(() => say(`Screenshot saved to ${file}`))
      .catch((error: unknown) => say(`No screenshot: ${(error as Error).message.split('\n')[0]}`));
    // Only a headless run without a time limit ends with the screenshot; otherwise the window or
    // the timer decides.
    if (options.exitAfterSeconds === undefined && options.headless) ends.push(shot.then(() => 0));
  }
  const code = await Promise.race(ends);
  await closeAll();
  return code;
}

void main(process.argv.slice(2)).then((code) => process.exit(code));
