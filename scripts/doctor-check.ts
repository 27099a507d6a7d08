// Expo's own project checks: every Expo package at the version the SDK
// expects (`expo install --check`), then expo-doctor. Any finding fails.
// Offline, expo-doctor cannot fetch the app config schema from exp.host; that
// one check may end in a network error and is named as not run. The React
// Native Directory check is switched off in package.json (it needs the
// network and fails on an unreachable server as if on a finding).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const say = (line: string) => process.stderr.write(`${line}\n`);

/** The checks that need exp.host and may be skipped when it cannot be reached. */
const networkOnlyChecks = new Set(['Check Expo config (app.json/ app.config.js) schema']);

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...env },
  });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${output}`);
  return output;
}

/** Checks that threw a network error, from expo-doctor's output. */
function networkFailures(output: string): string[] {
  const failed: string[] = [];
  const blocks = output.split(/^(?=Unexpected error while running ')/m).slice(1);
  for (const block of blocks) {
    const name = /^Unexpected error while running '(.*)' check:/.exec(block)?.[1];
    if (name && block.includes('This check requires a connection to the Expo API')) failed.push(name);
  }
  return failed;
}

function main(): void {
  run('npx', ['expo', 'install', '--check']);
  say('expo install --check: every Expo package at the SDK 57 version');
  // With this setting network errors alone do not fail the doctor; any other
  // finding still does, and a network error in any other check fails below.
  const output = run('npx', ['expo-doctor', '--verbose'], { EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' });
  const skipped = networkFailures(output);
  const unexpected = skipped.filter((name) => !networkOnlyChecks.has(name));
  if (unexpected.length) throw new Error(`expo-doctor checks failed on the network: ${unexpected.join(', ')}\n${output}`);
  const passed = output.split('\n').filter((line) => line.startsWith('✔')).length;
  say(`expo-doctor: ${passed} checks passed${skipped.length ? `; not run offline: ${skipped.join(', ')}` : ''}`);
}

try {
  main();
} catch (error) {
  say(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
