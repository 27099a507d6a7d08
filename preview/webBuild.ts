import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What the web build is made from; a change in any of them calls for a new build. */
export const buildInputs = ['app', 'platform', 'index.ts', 'package-lock.json', 'app.json'] as const;

const hashFileName = '.source-hash';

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

/** A hash over the names and contents of every build input. */
export async function sourceHash(projectDir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const input of buildInputs) {
    for (const file of await listFiles(projectDir, input)) {
      hash.update(`${file.split(path.sep).join('/')}\0`);
      hash.update(await readFile(path.join(projectDir, file)));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

export interface WebBuildOptions {
  readonly projectDir: string;
  readonly outputDir: string;
  /** Build output and progress, shown as it comes. */
  readonly progress: (chunk: string) => void;
}

/** Builds the app's web bundle into `outputDir` unless it was built from the same sources. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<'fresh' | 'built'> {
  const hash = await sourceHash(options.projectDir);
  const hashFile = path.join(options.outputDir, hashFileName);
  const previous = await readFile(hashFile, 'utf8').catch(() => null);
  if (previous === hash && existsSync(path.join(options.outputDir, 'index.html'))) return 'fresh';

  options.progress(`Building the app's web bundle into ${path.relative(options.projectDir, options.outputDir)} …\n`);
  await rm(options.outputDir, { recursive: true, force: true });
  await runExpoExport(options);
  await writeFile(hashFile, hash);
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
