// Where a Chromium-family browser lives on each desktop system, and what to
// install when there is none. Plain JavaScript without dependencies, so that
// scripts/bootstrap.mjs (plain Node, before tsx) and the preview share it.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * The oldest major version the preview drives. The shell, served on its https
 * origin, reaches the push emulator on loopback, which Chromium gates behind
 * the Local Network Access permission from 142 on; the controller grants it
 * over DevTools (with the notification permission in the same call, which an
 * older browser refuses as a whole). playwright-core 1.66 is built against
 * Chromium 161 and supports recent stable channels only.
 */
export const minimumMajorVersion = 142;

/**
 * Candidates per system, in order of preference: the names below are
 * Playwright's browser channels (chromium, chrome, msedge) at their standard
 * install paths. `%NAME%` is a Windows environment variable; `~` the home
 * folder; a bare name is looked up on PATH.
 */
const candidatesBySystem = {
  linux: [
    { browser: 'Chromium', paths: ['/usr/bin/chromium', 'chromium', 'chromium-browser'] },
    { browser: 'Google Chrome', paths: ['/opt/google/chrome/chrome', 'google-chrome', 'google-chrome-stable'] },
    { browser: 'Microsoft Edge', paths: ['/opt/microsoft/msedge/msedge', 'microsoft-edge', 'microsoft-edge-stable'] },
  ],
  darwin: [
    {
      browser: 'Chromium',
      paths: ['/Applications/Chromium.app/Contents/MacOS/Chromium', '~/Applications/Chromium.app/Contents/MacOS/Chromium'],
    },
    {
      browser: 'Google Chrome',
      paths: [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '~/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
    },
    {
      browser: 'Microsoft Edge',
      paths: [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '~/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ],
    },
  ],
  win32: [
    { browser: 'Chromium', paths: ['%LOCALAPPDATA%\\Chromium\\Application\\chrome.exe'] },
    {
      browser: 'Google Chrome',
      paths: [
        '%PROGRAMFILES%\\Google\\Chrome\\Application\\chrome.exe',
        '%PROGRAMFILES(X86)%\\Google\\Chrome\\Application\\chrome.exe',
        '%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe',
      ],
    },
    {
      browser: 'Microsoft Edge',
      paths: [
        '%PROGRAMFILES(X86)%\\Microsoft\\Edge\\Application\\msedge.exe',
        '%PROGRAMFILES%\\Microsoft\\Edge\\Application\\msedge.exe',
        '%LOCALAPPDATA%\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    },
  ],
};

/** True when `file` exists and may be run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Windows keeps environment names in any letter case. */
function envValue(env, name, platform) {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/** The absolute files one candidate path stands for; none when a variable it needs is unset. */
function expand(candidate, { platform, env, homeDir }) {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32' && candidate.includes('%')) {
    let missing = false;
    const file = candidate.replace(/%([^%]+)%/g, (_, name) => {
      const value = envValue(env, name, platform);
      if (!value) missing = true;
      return value ?? '';
    });
    return missing ? [] : [file];
  }
  if (candidate.startsWith('~/')) return homeDir ? [paths.join(homeDir, candidate.slice(2))] : [];
  if (paths.isAbsolute(candidate)) return [candidate];
  const dirs = (envValue(env, 'PATH', platform) ?? '').split(paths.delimiter).filter(Boolean);
  return dirs.map((dir) => paths.join(dir, candidate));
}

/** The install step for a system without any Chromium-family browser. */
export function installHint(platform, exists) {
  switch (platform) {
    case 'darwin':
      return 'install Google Chrome (brew install --cask google-chrome, or from https://www.google.com/chrome/)';
    case 'win32':
      return 'install Google Chrome or Microsoft Edge (winget install Google.Chrome)';
    default:
      if (exists('/usr/bin/apt-get')) return 'install Chromium (sudo apt-get install chromium)';
      if (exists('/usr/bin/dnf')) return 'install Chromium (sudo dnf install chromium)';
      return "install Chromium or Google Chrome with your system's package manager";
  }
}

/**
 * The first Chromium-family browser found: CHROMIUM_PATH when set (and then
 * only it), else the system's candidates in order.
 *
 * @returns {{ found: true, path: string, browser: string } | { found: false, message: string }}
 */
export function lookUpBrowser({ platform = process.platform, env = process.env, homeDir = env.HOME ?? env.USERPROFILE, exists = isExecutable } = {}) {
  const chosen = envValue(env, 'CHROMIUM_PATH', platform);
  if (chosen) {
    if (exists(chosen)) return { found: true, path: chosen, browser: 'CHROMIUM_PATH' };
    return { found: false, message: `CHROMIUM_PATH is ${chosen}, which is not an executable file: correct it or unset it` };
  }
  for (const { browser, paths } of candidatesBySystem[platform] ?? candidatesBySystem.linux) {
    for (const candidate of paths) {
      const file = expand(candidate, { platform, env, homeDir }).find((expanded) => exists(expanded));
      if (file) return { found: true, path: file, browser };
    }
  }
  return {
    found: false,
    message: `No Chromium, Google Chrome or Microsoft Edge was found: ${installHint(platform, exists)}, or set CHROMIUM_PATH`,
  };
}

/** The major version in a browser's version string ("Chrome/156.0.7", "HeadlessChrome/156.0.7", "Chromium 156.0.7 …"). */
export function majorVersion(version) {
  const match = /(\d+)\.\d+\.\d+/.exec(version);
  return match ? Number(match[1]) : null;
}

/** Null when `version` is recent enough, else why not. */
export function versionProblem(version, executable) {
  const major = majorVersion(version);
  if (major === null) return `${executable} reports the version "${version}", which the preview cannot read`;
  if (major >= minimumMajorVersion) return null;
  return `${executable} is version ${major}; the preview needs ${minimumMajorVersion} or later: update it or set CHROMIUM_PATH to a newer one`;
}
