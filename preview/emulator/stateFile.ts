/**
 * The emulator's state file: tokens, subscriptions and the messages not yet
 * confirmed by the app. Changes are written in batches, each as a whole new
 * file renamed over the old one, so a reader never sees half a state.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';

import type { DevicesState, QueuedDelivery } from './devices';

/** Changes within this window share one write. */
const batchWindowMs = 20;

export async function loadState(path: string): Promise<DevicesState | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Cannot read the emulator state file ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The emulator state file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isDevicesState(parsed)) {
    throw new Error(`The emulator state file ${path} does not hold emulator state; move it away to start afresh.`);
  }
  return parsed;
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
    (value.deliverAs === 'foreground' || value.deliverAs === 'opened') &&
    isDeviceMessage(value.message)
  );
}

function isDevicesState(value: unknown): value is DevicesState {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.devices)) return false;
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

export class StateFileWriter {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private readonly tempPath: string;

  constructor(
    private readonly path: string,
    private readonly snapshot: () => DevicesState,
    private readonly onError: (error: Error) => void,
  ) {
    this.tempPath = `${path}.${process.pid}.tmp`;
  }

  /** Cheap enough to call on every change: only marks the state dirty and arms one timer. */
  changed(): void {
    this.dirty = true;
    if (!this.timer && !this.writing) this.timer = setTimeout(() => void this.writeNow(), batchWindowMs);
  }

  /** Resolves once everything changed so far is on disk. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.writing || this.dirty) {
      if (this.writing) await this.writing;
      else await this.writeNow();
    }
  }

  private async writeNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing) return this.writing;
    this.dirty = false;
    const text = JSON.stringify(this.snapshot());
    this.writing = (async () => {
      try {
        await writeFile(this.tempPath, text);
        await rename(this.tempPath, this.path);
      } catch (error) {
        this.onError(error as Error);
      } finally {
        this.writing = null;
        if (this.dirty && !this.timer) this.timer = setTimeout(() => void this.writeNow(), batchWindowMs);
      }
    })();
    return this.writing;
  }
}
