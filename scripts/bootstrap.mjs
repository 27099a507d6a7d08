// Installs what `npm start` / `npm test` need on a fresh clone: node_modules
// (when missing or older than package-lock.json) and, with --chromium, a
// Chromium for the preview host. Plain Node, no dependencies.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const say = (line) => process.stderr.write(`[bootstrap] ${line}\n`);

function nodeModulesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
}

if (nodeModulesStale()) {
  say('installing dependencies (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 2, 2] });
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return findOnPath('chromium') ?? findOnPath('chromium-browser');
}

if (process.argv.includes('--chromium') && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath('apt-get')) {
    say("installing Debian's chromium package (apt-get)…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
      const result = spawnSync('apt-get', args, { stdio: ['ignore', 2, 2], env });
      if (result.status !== 0) {
        say(`apt-get ${args.join(' ')} failed`);
        process.exit(1);
      }
    }
  } else {
    say('Chromium was not found on PATH or in CHROMIUM_PATH. Install it with:');
    say('  sudo apt-get install chromium');
    process.exit(1);
  }
}
