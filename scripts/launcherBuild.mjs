// The preview's launcher compiled ahead of time into one CommonJS file, so
// that `npm start` runs it with plain Node: under tsx the start costs about
// 300 ms more (its loader hooks start, and run for every file playwright-core
// loads). Rebuilt only when one of its inputs changed (names, sizes and
// modification times, kept beside the output). playwright-core stays outside
// the bundle and is loaded on first use.
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const launcherFile = path.join(projectDir, '.preview', 'launcher', 'launch.cjs');
const inputsFile = path.join(projectDir, '.preview', 'launcher', 'inputs.json');
const entry = path.join(projectDir, 'preview', 'launch.ts');

function stamp(file) {
  try {
    const { size, mtimeMs } = statSync(path.join(projectDir, file));
    return `${size}:${mtimeMs}`;
  } catch {
    return 'missing';
  }
}

function isFresh() {
  let record;
  try {
    record = JSON.parse(readFileSync(inputsFile, 'utf8'));
    statSync(launcherFile);
  } catch {
    return false;
  }
  // The bundle holds the sources' absolute addresses: a moved checkout builds anew.
  if (record.projectDir !== projectDir) return false;
  return Object.entries(record.inputs).every(([file, expected]) => stamp(file) === expected);
}

/**
 * Each module keeps its own address: `import.meta.url` in a source file
 * becomes that file's URL, so folders found next to it (the demo site, the
 * project) are found from the bundle too.
 */
const ownAddresses = {
  name: 'own-addresses',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|mjs)$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      const loader = args.path.endsWith('.mjs') ? 'js' : 'ts';
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

/** Builds the launcher when its inputs changed; returns what it did. */
export async function ensureLauncherBuild() {
  if (isFresh()) return 'fresh';
  const esbuild = createRequire(import.meta.url)('esbuild');
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    outfile: `${launcherFile}.tmp`,
    metafile: true,
    logLevel: 'silent',
    plugins: [ownAddresses],
  });
  const inputs = Object.fromEntries(Object.keys(result.metafile.inputs).map((file) => [file, stamp(file)]));
  mkdirSync(path.dirname(launcherFile), { recursive: true });
  renameSync(`${launcherFile}.tmp`, launcherFile);
  writeFileSync(inputsFile, `${JSON.stringify({ projectDir, inputs }, null, 2)}\n`);
  return 'built';
}
