// Builds the Android Hermes bundle into a temporary folder: the JS side of a
// release build must compile even where no Android SDK exists.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'android-export-'));
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    stdio: ['ignore', 2, 2],
    env: { ...process.env, CI: '1' },
  });
  const bundleDir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles.join(', ') || 'none'}`);
  const size = statSync(join(bundleDir, bundles[0])).size;
  process.stderr.write(`Android bundle built: ${bundles[0]} (${(size / 1024).toFixed(0)} KiB)\n`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
