/** One run of the real launcher (`npm start -- --headless`: its compiled file, run by plain Node) as a child process. */
import path from 'node:path';

import { ChildLines, type TimedLine } from './childLines';
import { launcherFile } from '../scripts/launcherBuild.mjs';
import { freePort, progress, projectDir } from './projectFiles';

export interface LauncherRun {
  readonly lines: ChildLines;
  readonly emulatorUrl: string;
  /** performance.now() of the first "Page finished loading: " line. */
  readonly firstPageFinished: TimedLine;
}

export const pageFinishedPrefix = 'Page finished loading: ';

const profileBusyRetries = 15;
const profileBusyWaitMs = 2_000;

/**
 * The bench's launcher keeps its own state (browser profile, installation,
 * emulator queue) in .preview/bench, so the messages it sends never reach the
 * user's own `npm start`, and its profile stays warm between runs as a user's
 * does. Only one Chromium may use a profile at a time: while another bench
 * holds it, the run waits and tries again.
 */
export const benchStateDir = path.join(projectDir, '.preview', 'bench');

export async function startLauncher(options: { timeoutMs: number; onStderr?: (text: string) => void }): Promise<LauncherRun> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startLauncherOnce(options);
    } catch (error) {
      const busy = /ProcessSingleton|profile is already in use/.test((error as Error).message);
      if (!busy || attempt >= profileBusyRetries) {
        throw busy ? new Error(`${benchStateDir} stays in use by another bench; stop it and run again.\n${(error as Error).message}`) : error;
      }
      progress('the launcher\'s browser profile is in use by another preview; waiting');
      await new Promise((resolve) => setTimeout(resolve, profileBusyWaitMs));
    }
  }
}

async function startLauncherOnce(options: { timeoutMs: number; onStderr?: (text: string) => void }): Promise<LauncherRun> {
  const emulatorPort = await freePort();
  const lines = ChildLines.spawn(process.execPath, [launcherFile, '--headless', '--emulator-port', String(emulatorPort), '--state-dir', benchStateDir], {
    cwd: projectDir,
    onStderr: options.onStderr,
  });
  try {
    const firstPageFinished = await lines.first(
      (line) => line.startsWith(pageFinishedPrefix),
      options.timeoutMs,
      `"${pageFinishedPrefix}…" line`,
    );
    return { lines, emulatorUrl: `http://127.0.0.1:${emulatorPort}`, firstPageFinished };
  } catch (error) {
    await lines.stop();
    throw error;
  }
}
