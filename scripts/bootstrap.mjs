// Installs what `npm start` / `npm test` need on a fresh clone: node_modules
// (when missing or older than package-lock.json); with --chromium, checks for
// a Chromium-family browser with the preview's own lookup (installing Debian's
// chromium as root where apt-get exists); with --launcher, compiles the
// preview's launcher when its sources changed. Plain Node.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { isExecutable, lookUpBrowser } from '../preview/controller/browserLookup.mjs';
import { ensureLauncherBuild } from './launcherBuild.mjs';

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

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => isExecutable(join(dir, name)));
}

if (process.argv.includes('--chromium')) {
  const lookup = lookUpBrowser();
  if (!lookup.found) {
    const isRoot = process.getuid?.() === 0;
    if (process.platform === 'linux' && isRoot && onPath('apt-get') && !process.env.CHROMIUM_PATH) {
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
      say(lookup.message);
      process.exit(1);
    }
  }
}

if (process.argv.includes('--launcher') && (await ensureLauncherBuild()) === 'built') say('preview launcher compiled');
