/**
 * Bundle sizes: the app's Android Hermes bundle and web bundle against those
 * of a bare Expo app with the same package.json, config and node_modules
 * whose trivial screen imports the same libraries (see bareAppSources.ts),
 * all exported in this run. A bare entry importing none of them is exported
 * too, for information: the difference is what the libraries weigh.
 *
 * A second export of the app and the bare app with source maps tells what
 * each bundle is made of, so the run shows which packages only one of them
 * has (the comparison is unfair while the app has any) and how much of the
 * app's bundle is its own code.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { emptyApp, sameDependenciesApp, type BareAppFiles } from './bareAppSources';
import { compositionOf, type GroupKind, type GroupSize, type SourceMap } from './bundleComposition';
import { progress, projectDir, temporaryDir } from './projectFiles';

export type BundlePlatform = 'android' | 'web';

const platforms: readonly BundlePlatform[] = ['android', 'web'];

export interface GroupDifference {
  readonly name: string;
  readonly kind: GroupKind;
  readonly appChars: number;
  readonly bareChars: number;
}

/** Minified JS characters (before Hermes compiles the Android one), from the source maps. */
export interface CompositionComparison {
  readonly appTotalChars: number;
  readonly bareTotalChars: number;
  /** index.ts, app/ and platform/ in the app; the entry and screen in the bare app. */
  readonly appOwnChars: number;
  readonly bareOwnChars: number;
  readonly packagesOnlyInApp: readonly string[];
  readonly packagesOnlyInBare: readonly string[];
  /** Every group whose size differs between the two bundles by at least `notableChars`, largest first. */
  readonly differences: readonly GroupDifference[];
}

export interface BundleSizes {
  readonly appBytes: Record<BundlePlatform, number>;
  /** The bare app with the same libraries: what the target compares with. */
  readonly bareBytes: Record<BundlePlatform, number>;
  /** For information: the bare entry that imports none of the app's libraries. */
  readonly emptyBareBytes: Record<BundlePlatform, number>;
  readonly composition: Record<BundlePlatform, CompositionComparison>;
}

/** What a bare app needs besides its entry: the same config, the same dependencies. */
const configFiles = ['package.json', 'package-lock.json', 'app.json', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];

const notableChars = 512;

const bundleExtension: Record<BundlePlatform, string> = { android: '.hbc', web: '.js' };

interface ExportOptions {
  /** JS with source maps and no Hermes bytecode, to read what the bundle is made of. */
  readonly forComposition: boolean;
}

function exportBundle(cwd: string, platform: BundlePlatform, outputDir: string, { forComposition }: ExportOptions): Promise<void> {
  const expo = path.join(projectDir, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', platform, '--output-dir', outputDir];
  // Hermes emits different bytecode when asked for a source map, so sizes come from plain exports only.
  if (forComposition) args.push('--source-maps', '--no-bytecode');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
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
      code === 0 ? resolve() : reject(new Error(`expo export ${args.slice(1).join(' ')} failed in ${cwd} (${code}):\n${output}`)),
    );
  });
}

function bundleFiles(outputDir: string, platform: BundlePlatform, extension: string): string[] {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir)
    .filter((name) => name.endsWith(extension))
    .map((name) => path.join(dir, name));
  if (files.length === 0) throw new Error(`No ${extension} bundle in ${dir}`);
  return files;
}

/** Bytes of the JS bundle files (not fonts or images) in an export. */
function bundleBytes(outputDir: string, platform: BundlePlatform): number {
  return bundleFiles(outputDir, platform, bundleExtension[platform]).reduce((total, file) => total + statSync(file).size, 0);
}

function bundleComposition(outputDir: string, platform: BundlePlatform): Map<string, GroupSize> {
  const sizes = new Map<string, GroupSize>();
  for (const file of bundleFiles(outputDir, platform, '.js')) {
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
    for (const group of compositionOf(readFileSync(file, 'utf8'), map)) {
      sizes.set(group.name, { ...group, chars: (sizes.get(group.name)?.chars ?? 0) + group.chars });
    }
  }
  return sizes;
}

export function compareCompositions(app: ReadonlyMap<string, GroupSize>, bare: ReadonlyMap<string, GroupSize>): CompositionComparison {
  const total = (groups: ReadonlyMap<string, GroupSize>, kind?: GroupKind): number =>
    [...groups.values()].filter((group) => !kind || group.kind === kind).reduce((sum, group) => sum + group.chars, 0);
  const packagesOnlyIn = (one: ReadonlyMap<string, GroupSize>, other: ReadonlyMap<string, GroupSize>): string[] =>
    [...one.values()].filter((group) => group.kind === 'package' && !other.has(group.name)).map((group) => group.name).sort();
  const differences = [...new Set([...app.keys(), ...bare.keys()])]
    .map((name): GroupDifference => {
      const group = app.get(name) ?? bare.get(name);
      return { name, kind: group?.kind ?? 'runtime', appChars: app.get(name)?.chars ?? 0, bareChars: bare.get(name)?.chars ?? 0 };
    })
    .filter((difference) => Math.abs(difference.appChars - difference.bareChars) >= notableChars)
    .sort((a, b) => Math.abs(b.appChars - b.bareChars) - Math.abs(a.appChars - a.bareChars));
  return {
    appTotalChars: total(app),
    bareTotalChars: total(bare),
    appOwnChars: total(app, 'own'),
    bareOwnChars: total(bare, 'own'),
    packagesOnlyInApp: packagesOnlyIn(app, bare),
    packagesOnlyInBare: packagesOnlyIn(bare, app),
    differences,
  };
}

const kib = (value: number): string => `${(value / 1024).toFixed(1)} KiB`;

/** Lines for the report under the table. */
export function bundleNotes(sizes: BundleSizes): string[] {
  return platforms.map((platform) => {
    const composition = sizes.composition[platform];
    const missing =
      composition.packagesOnlyInApp.length > 0
        ? ` The bare app lacks packages the app's bundle has, so the ratio is not fair: ${composition.packagesOnlyInApp.join(', ')}.`
        : ` Every package in the app's bundle is in the bare one's.`;
    const differences = composition.differences
      .map((difference) => `${difference.name} ${kib(difference.appChars)} vs ${kib(difference.bareChars)}`)
      .join(', ');
    return (
      `${platform === 'android' ? 'Android' : 'Web'} bundle: a bare entry importing none of the app's libraries is ` +
      `${kib(sizes.emptyBareBytes[platform])}, so the libraries weigh ${kib(sizes.bareBytes[platform] - sizes.emptyBareBytes[platform])}. ` +
      `In the minified JS the app's own code is ${kib(composition.appOwnChars)} of ${kib(composition.appTotalChars)} ` +
      `(the bare screen: ${kib(composition.bareOwnChars)} of ${kib(composition.bareTotalChars)}); ` +
      `groups that differ, app vs bare: ${differences || 'none'}.${missing}`
    );
  });
}

function makeBareApp(dir: string, files: BareAppFiles): void {
  mkdirSync(dir);
  for (const file of configFiles) {
    const source = path.join(projectDir, file);
    if (existsSync(source)) cpSync(source, path.join(dir, file));
  }
  symlinkSync(path.join(projectDir, 'node_modules'), path.join(dir, 'node_modules'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

const projectLabel = { app: 'app', bare: 'bare app', empty: 'bare app without libraries' } as const;

export async function measureBundleSizes(): Promise<BundleSizes> {
  const work = temporaryDir('bundles');
  const projects = { app: projectDir, bare: path.join(work, 'bare-app'), empty: path.join(work, 'empty-app') } as const;
  const perPlatform = (): Record<BundlePlatform, number> => ({ android: 0, web: 0 });
  try {
    makeBareApp(projects.bare, sameDependenciesApp);
    makeBareApp(projects.empty, emptyApp);
    const bytes = { app: perPlatform(), bare: perPlatform(), empty: perPlatform() };
    const composition: Partial<Record<BundlePlatform, CompositionComparison>> = {};
    for (const platform of platforms) {
      for (const project of ['app', 'bare', 'empty'] as const) {
        progress(`bundle size: exporting the ${projectLabel[project]} for ${platform}`);
        const outputDir = path.join(work, `${project}-${platform}`);
        await exportBundle(projects[project], platform, outputDir, { forComposition: false });
        bytes[project][platform] = bundleBytes(outputDir, platform);
      }
      progress(`bundle size: exporting the app and the bare app for ${platform} with source maps`);
      const compositionOfProject = async (project: 'app' | 'bare'): Promise<Map<string, GroupSize>> => {
        const outputDir = path.join(work, `${project}-${platform}-maps`);
        await exportBundle(projects[project], platform, outputDir, { forComposition: true });
        return bundleComposition(outputDir, platform);
      };
      const app = await compositionOfProject('app');
      composition[platform] = compareCompositions(app, await compositionOfProject('bare'));
    }
    const sizes: BundleSizes = {
      appBytes: bytes.app,
      bareBytes: bytes.bare,
      emptyBareBytes: bytes.empty,
      composition: { android: composition.android!, web: composition.web! },
    };
    for (const note of bundleNotes(sizes)) progress(note);
    return sizes;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
