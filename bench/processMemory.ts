/**
 * Resident memory of a process tree, read from /proc: RSS counts shared pages
 * once per process (Chromium's processes share a lot), PSS splits them.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeMemory {
  readonly processes: number;
  readonly rssKiB: number;
  readonly pssKiB: number;
  /** PSS by process kind: the Node process(es) and Chromium's by --type. */
  readonly pssByKindKiB: Readonly<Record<string, number>>;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name in parentheses may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

/** The root and every process below it. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const siblings = children.get(parent) ?? [];
    siblings.push(pid);
    children.set(parent, siblings);
  }
  const tree: number[] = [];
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function kiBField(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

function kindOf(pid: number): string {
  // Chromium rewrites its command line into one space-separated string.
  const command = (readText(`/proc/${pid}/cmdline`) ?? '').replaceAll('\0', ' ');
  const executable = command.split(' ')[0] ?? '';
  if (/(^|\/)node$/.test(executable)) return 'node';
  const type = /--type=(\S+)/.exec(command);
  if (type) return `chromium ${type[1]}`;
  if (/chrom/.test(executable)) return 'chromium browser';
  return executable.split('/').at(-1) || 'other';
}

export function treeMemory(rootPid: number): TreeMemory {
  let rssKiB = 0;
  let pssKiB = 0;
  let processes = 0;
  const pssByKindKiB: Record<string, number> = {};
  for (const pid of processTree(rootPid)) {
    const rollup = readText(`/proc/${pid}/smaps_rollup`);
    if (rollup === null) continue;
    processes += 1;
    const rss = kiBField(rollup, 'Rss');
    const pss = kiBField(rollup, 'Pss');
    rssKiB += rss;
    pssKiB += pss;
    const kind = kindOf(pid);
    pssByKindKiB[kind] = (pssByKindKiB[kind] ?? 0) + pss;
  }
  return { processes, rssKiB, pssKiB, pssByKindKiB };
}
