import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What the web build is made from; a change in any of them calls for a new build. */
export const buildInputs = [
  'app',
  'platform',
  'index.ts',
  'package-lock.json',
  'app.config.ts',
  'app.json',
  'babel.config.js',
] as const;

const hashFileName = '.source-hash';
/** A fingerprint of the inputs (names, sizes, modification times) and the source hash it was last seen with. */
const stampFileName = '.source-stamp';

async function listFiles(root: string, entry: string): Promise<string[]> {
  const full = path.join(root, entry);
  if (!existsSync(full)) return [];
  const entries = await readdir(full, { withFileTypes: true, recursive: true }).catch(() => null);
  if (entries === null) return [entry];
  return entries
    .filter((dirent) => dirent.isFile())
    .map((dirent) => path.relative(root, path.join(dirent.parentPath, dirent.name)))
    .sort();
}

async function inputFiles(projectDir: string): Promise<string[]> {
  return (await Promise.all(buildInputs.map((input) => listFiles(projectDir, input)))).flat();
}

/** A hash over the names and contents of every build input. */
export async function sourceHash(projectDir: string, files?: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files ?? (await inputFiles(projectDir))) {
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(await readFile(path.join(projectDir, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export interface WebBuildOptions {
  readonly projectDir: string;
  readonly outputDir: string;
  /** Build output and progress, shown as it comes. */
  readonly progress: (chunk: string) => void;
}

/**
 * A cheap fingerprint of the inputs: their names, sizes and modification
 * times. While it stays the same, the contents are not read again.
 */
async function sourceStamp(projectDir: string, files: readonly string[]): Promise<string> {
  const stamp = createHash('sha256');
  const stats = await Promise.all(files.map((file) => stat(path.join(projectDir, file)).catch(() => null)));
  files.forEach((file, index) => {
    const fileStats = stats[index];
    stamp.update(`${file}\0${fileStats ? `${fileStats.size}\0${fileStats.mtimeMs}` : 'gone'}\0`);
  });
  return stamp.digest('hex');
}

/** Builds the app's web bundle into `outputDir` unless it was built from the same sources. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<'fresh' | 'built'> {
  const files = await inputFiles(options.projectDir);
  const stamp = await sourceStamp(options.projectDir, files);
  const hashFile = path.join(options.outputDir, hashFileName);
  const stampFile = path.join(options.outputDir, stampFileName);
  const [previous, previousStamp] = await Promise.all([
    readFile(hashFile, 'utf8').catch(() => null),
    readFile(stampFile, 'utf8').catch(() => null),
  ]);
  const built = previous !== null && existsSync(path.join(options.outputDir, 'index.html'));
  if (built && previousStamp === `${stamp} ${previous}`) return 'fresh';
  const hash = await sourceHash(options.projectDir, files);
  if (built && previous === hash) {
    await writeFile(stampFile, `${stamp} ${hash}`);
    return 'fresh';
  }

  options.progress(`Building the app's web bundle into ${path.relative(options.projectDir, options.outputDir)} …\n`);
  await rm(options.outputDir, { recursive: true, force: true });
  await runExpoExport(options);
  await writeFile(hashFile, hash);
  await writeFile(stampFile, `${stamp} ${hash}`);
  return 'built';
}

function runExpoExport(options: WebBuildOptions): Promise<void> {
  const expo = path.join(options.projectDir, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', options.outputDir];
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: options.projectDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => options.progress(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => options.progress(chunk.toString()));
    child.on('error', (error) => reject(new Error(`Could not run expo export: ${error.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export --platform web failed (exit code ${code}); its output is above`));
    });
  });
}
