/**
 * Bundle sizes: the app's Android Hermes bundle and web bundle against those
 * of a bare Expo app with the same package.json and node_modules whose entry
 * renders one <Text>, both exported in this run.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { progress, projectDir, temporaryDir } from './projectFiles';

export type BundlePlatform = 'android' | 'web';

export interface BundleSizes {
  readonly appBytes: Record<BundlePlatform, number>;
  readonly bareBytes: Record<BundlePlatform, number>;
}

/** What a bare app needs besides its entry: the same config, the same dependencies. */
const configFiles = ['package.json', 'package-lock.json', 'app.json', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];

const bareEntry = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

registerRootComponent(() => createElement(Text, null, 'Hello'));
`;

const bundleExtension: Record<BundlePlatform, string> = { android: '.hbc', web: '.js' };

function exportBundle(cwd: string, platform: BundlePlatform, outputDir: string): Promise<void> {
  const expo = path.join(projectDir, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', platform, '--output-dir', outputDir], {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export --platform ${platform} failed in ${cwd} (${code}):\n${output}`)),
    );
  });
}

/** Bytes of the JS bundle files (not fonts or images) in an export. */
function bundleBytes(outputDir: string, platform: BundlePlatform): number {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((name) => name.endsWith(bundleExtension[platform]));
  if (files.length === 0) throw new Error(`No ${bundleExtension[platform]} bundle in ${dir}`);
  return files.reduce((total, name) => total + statSync(path.join(dir, name)).size, 0);
}

function makeBareApp(dir: string): void {
  for (const file of configFiles) {
    const source = path.join(projectDir, file);
    if (existsSync(source)) cpSync(source, path.join(dir, file));
  }
  symlinkSync(path.join(projectDir, 'node_modules'), path.join(dir, 'node_modules'));
  writeFileSync(path.join(dir, 'index.ts'), bareEntry);
}

export async function measureBundleSizes(): Promise<BundleSizes> {
  const work = temporaryDir('bundles');
  const bareDir = path.join(work, 'bare-app');
  try {
    mkdirSync(bareDir);
    makeBareApp(bareDir);
    const sizes: BundleSizes = { appBytes: { android: 0, web: 0 }, bareBytes: { android: 0, web: 0 } };
    for (const platform of ['android', 'web'] as const) {
      progress(`bundle size: exporting the app for ${platform}`);
      const appOut = path.join(work, `app-${platform}`);
      await exportBundle(projectDir, platform, appOut);
      sizes.appBytes[platform] = bundleBytes(appOut, platform);
      progress(`bundle size: exporting the bare app for ${platform}`);
      const bareOut = path.join(work, `bare-${platform}`);
      await exportBundle(bareDir, platform, bareOut);
      sizes.bareBytes[platform] = bundleBytes(bareOut, platform);
    }
    return sizes;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
