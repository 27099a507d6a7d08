// The JS and config side of an Android release build, checked where no
// Android SDK exists: the Hermes bundle must compile, and prebuild must turn
// the app config (with the Firebase plugins) into a native project.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const say = (line) => process.stderr.write(`${line}\n`);
const run = (args, cwd, env = {}) =>
  execFileSync('npx', ['expo', ...args], { cwd, stdio: ['ignore', 2, 2], env: { ...process.env, CI: '1', ...env } });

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

function prebuild() {
  const copy = mkdtempSync(join(tmpdir(), 'android-prebuild-'));
  try {
    for (const entry of readdirSync(root)) {
      if (['node_modules', '.git', 'android', 'ios', '.preview', 'dist'].includes(entry)) continue;
      cpSync(join(root, entry), join(copy, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    const fixture = join(root, 'test', 'fixtures', 'google-services.fake.json');
    run(['prebuild', '--platform', 'android', '--no-install'], copy, { GOOGLE_SERVICES_JSON: fixture });
    const copied = join(copy, 'android', 'app', 'google-services.json');
    if (!existsSync(copied)) throw new Error('prebuild did not place google-services.json');
    const gradle = readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
    if (!gradle.includes('com.example.korvane')) throw new Error('prebuild did not apply the package id');
    if (!readFileSync(join(copy, 'android', 'build.gradle'), 'utf8').includes('google-services')) {
      throw new Error('prebuild did not apply the Firebase Gradle plugin');
    }
    say('Android prebuild: native project generated with the Firebase plugins');
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

exportBundle();
prebuild();
