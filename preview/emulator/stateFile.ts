/**
 * The emulator's state file: tokens, subscriptions and the messages not yet
 * confirmed by the app. Its first line is a snapshot; every later line is one
 * change, appended in batches, so a write costs what changed. When the
 * changes outgrow the snapshot, a new snapshot is written whole to a
 * temporary file and renamed over the old one, so a reader never sees half a
 * state. A torn last line (the process died mid-append) is ignored.
 */
import { appendFile, readFile, rename, writeFile } from 'node:fs/promises';

import type { DevicesState, QueuedDelivery, RegistryChange } from './devices';

/** Changes within this window share one write. */
const batchWindowMs = 20;
/** The journal is folded into a new snapshot once it is this many times the snapshot's size … */
const compactRatio = 4;
/** … and at least this big. */
const compactMinBytes = 1024 * 1024;

export interface LoadedState {
  snapshot: DevicesState;
  changes: RegistryChange[];
}

export async function loadState(path: string): Promise<LoadedState | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Cannot read the emulator state file ${path}: ${(error as Error).message}`);
  }
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(lines[0] ?? '');
  } catch (error) {
    throw new Error(`The emulator state file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isDevicesState(snapshot)) {
    throw new Error(`The emulator state file ${path} does not hold emulator state; move it away to start afresh.`);
  }
  const changes: RegistryChange[] = [];
  for (const [index, line] of lines.slice(1).entries()) {
    let change: unknown;
    try {
      change = JSON.parse(line);
    } catch {
      if (index === lines.length - 2) break;
      change = undefined;
    }
    if (!isRegistryChange(change)) {
      throw new Error(`The emulator state file ${path} has a broken line ${index + 2}; move it away to start afresh.`);
    }
    changes.push(change);
  }
  return { snapshot: { version: 2, devices: snapshot.devices }, changes };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringRecord(value: unknown): boolean {
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

function isDeviceMessage(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    isStringRecord(value.data) &&
    (value.notification === undefined || isStringRecord(value.notification))
  );
}

function isQueuedDelivery(value: unknown): value is QueuedDelivery {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.seq) &&
    (value.deliverAs === 'foreground' || value.deliverAs === 'opened' || value.deliverAs === 'background') &&
    isDeviceMessage(value.message)
  );
}

function isDevicesState(value: unknown): value is DevicesState {
  if (!isRecord(value) || (value.version !== 1 && value.version !== 2) || !Array.isArray(value.devices)) return false;
  return value.devices.every(
    (device: unknown) =>
      isRecord(device) &&
      typeof device.token === 'string' &&
      typeof device.installationId === 'string' &&
      typeof device.epoch === 'string' &&
      Array.isArray(device.topics) &&
      device.topics.every((topic: unknown) => typeof topic === 'string') &&
      Number.isSafeInteger(device.nextSeq) &&
      Array.isArray(device.queue) &&
      device.queue.every(isQueuedDelivery) &&
      (device.initial === null || isDeviceMessage(device.initial)),
  );
}

function isRegistryChange(value: unknown): value is RegistryChange {
  if (!isRecord(value) || typeof value.token !== 'string') return false;
  switch (value.op) {
    case 'device':
      return typeof value.installationId === 'string' && typeof value.epoch === 'string';
    case 'subscribe':
    case 'unsubscribe':
      return typeof value.topic === 'string';
    case 'queue':
      return isQueuedDelivery(value.delivery);
    case 'confirm':
      return Number.isSafeInteger(value.seq);
    case 'trim':
      return Number.isSafeInteger(value.keep);
    case 'initial':
      return value.message === null || isDeviceMessage(value.message);
    default:
      return false;
  }
}

export class StateFileWriter {
  private timer: NodeJS.Timeout | null = null;
  private pending: string[] = [];
  /** Every write, in order. */
  private chain: Promise<void> = Promise.resolve();
  private snapshotBytes = 0;
  private journalBytes = 0;
  private needsSnapshot: boolean;
  private readonly tempPath: string;

  /** `fresh`: the file does not hold the current state yet (a first start, or it was just replayed). */
  constructor(
    private readonly path: string,
    private readonly snapshot: () => DevicesState,
    private readonly onError: (error: Error) => void,
    fresh = true,
  ) {
    this.tempPath = `${path}.${process.pid}.tmp`;
    this.needsSnapshot = fresh;
    if (fresh) this.arm();
  }

  /** Cheap enough to call on every change: queues one line and arms one timer. */
  changed(change: RegistryChange): void {
    if (!this.needsSnapshot) this.pending.push(`${JSON.stringify(change)}\n`);
    this.arm();
  }

  /** Resolves once everything changed so far is on disk. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.write();
    await this.chain;
  }

  private arm(): void {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.write();
    }, batchWindowMs);
  }

  private write(): void {
    const lines = this.pending.join('');
    this.pending = [];
    const compact =
      this.needsSnapshot ||
      this.journalBytes + lines.length > Math.max(compactMinBytes, compactRatio * this.snapshotBytes);
    if (!compact && lines === '') return;
    if (compact) {
      // The snapshot holds every change so far, the queued lines included.
      this.needsSnapshot = false;
      const text = `${JSON.stringify(this.snapshot())}\n`;
      this.snapshotBytes = text.length;
      this.journalBytes = 0;
      this.chain = this.chain.then(() => this.run(async () => {
        await writeFile(this.tempPath, text);
        await rename(this.tempPath, this.path);
      }));
    } else {
      this.journalBytes += lines.length;
      this.chain = this.chain.then(() => this.run(() => appendFile(this.path, lines)));
    }
  }

  private async run(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.onError(error as Error);
      // The next write starts from a whole snapshot again.
      this.needsSnapshot = true;
    }
  }
}
