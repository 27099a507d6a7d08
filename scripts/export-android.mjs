// The JS side of an Android release build, checked where no Android SDK
// exists: the Hermes bundle must compile. scripts/prebuild-check.ts covers the
// native projects.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const say = (line) => process.stderr.write(`${line}\n`);
const run = (args, cwd) =>
  execFileSync('npx', ['expo', ...args], { cwd, stdio: ['ignore', 2, 2], env: { ...process.env, CI: '1' } });

function exportBundle() {
  const out = mkdtempSync(join(tmpdir(), 'android-export-'));
  try {
    run(['export', '--platform', 'android', '--output-dir', out], root);
    const bundleDir = join(out, '_expo', 'static', 'js', 'android');
    const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
    if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles.join(', ') || 'none'}`);
    say(`Android bundle built: ${bundles[0]} (${(statSync(join(bundleDir, bundles[0])).size / 1024).toFixed(0)} KiB)`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

exportBundle();
