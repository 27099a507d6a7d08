/**
 * The emulator's registry of app installs: their tokens, topic subscriptions,
 * and the messages kept for them until the app confirms it has them.
 */
import { randomBytes } from 'node:crypto';

import { matchesCondition } from './condition';
import type { OutgoingMessage, Target } from './sendRequest';

/**
 * How the user meets a message on the phone. `foreground`: the app is open;
 * `opened`: the app was in the background and the user tapped the
 * notification; `initial`: the tap launched the app from the terminated state.
 */
export type DeliverAs = 'foreground' | 'opened' | 'initial' | 'background';
export const deliverAsValues: readonly DeliverAs[] = ['foreground', 'opened', 'initial', 'background'];

export interface DeviceMessage extends OutgoingMessage {
  /** `projects/{project}/messages/{id}`, as the send call answered. */
  name: string;
}

export interface QueuedDelivery {
  seq: number;
  deliverAs: 'foreground' | 'opened';
  message: DeviceMessage;
}

/** The live delivery channel of one device (an SSE response). */
export interface DeviceConnection {
  deliver(eventId: string, delivery: QueuedDelivery): void;
  relaunch(): void;
  close(): void;
}

export interface Device {
  readonly token: string;
  readonly installationId: string;
  /**
   * Changes when the device's sequence numbering starts anew, so that an event
   * id the app remembers from an earlier registration never confirms messages
   * of this one.
   */
  readonly epoch: string;
  readonly topics: Set<string>;
  nextSeq: number;
  /** Ascending by seq; a delivery leaves only when the app confirmed it. */
  queue: QueuedDelivery[];
  initial: DeviceMessage | null;
  connection: DeviceConnection | null;
}

export interface DeviceSummary {
  token: string;
  installationId: string;
  topics: string[];
  connected: boolean;
  pendingMessages: number;
  hasInitialMessage: boolean;
}

export interface DevicesState {
  version: 1;
  devices: {
    token: string;
    installationId: string;
    epoch: string;
    topics: string[];
    nextSeq: number;
    queue: QueuedDelivery[];
    initial: DeviceMessage | null;
  }[];
}

export function eventId(device: Device, seq: number): string {
  return `${device.epoch}.${seq}`;
}

/**
 * Shaped like a real registration token: a Firebase installation id (22
 * base64url characters whose first four bits are 0111, so it starts with one
 * of c, d, e or f — never with '-', which command lines would take for an
 * option), a colon, and the token proper.
 */
function newToken(): string {
  const fid = randomBytes(17);
  fid[0] = 0b0111_0000 | (fid[0]! & 0b0000_1111);
  return `${fid.toString('base64url').slice(0, 22)}:APA91b${randomBytes(96).toString('base64url')}`;
}

function newEpoch(): string {
  return randomBytes(6).toString('hex');
}

export class DeviceRegistry {
  private readonly byToken = new Map<string, Device>();
  private readonly byInstallation = new Map<string, Device>();

  /** Called after every change that the state file must reflect. */
  constructor(private readonly onChange: () => void = () => {}) {}

  /** The same installation keeps its token, like an app that was never reinstalled. */
  register(installationId: string): Device {
    const known = this.byInstallation.get(installationId);
    if (known) return known;
    const device: Device = {
      token: newToken(),
      installationId,
      epoch: newEpoch(),
      topics: new Set(),
      nextSeq: 1,
      queue: [],
      initial: null,
      connection: null,
    };
    this.add(device);
    this.onChange();
    return device;
  }

  find(token: string): Device | undefined {
    return this.byToken.get(token);
  }

  subscribe(device: Device, topic: string): void {
    if (device.topics.has(topic)) return;
    device.topics.add(topic);
    this.onChange();
  }

  unsubscribe(device: Device, topic: string): void {
    if (device.topics.delete(topic)) this.onChange();
  }

  /** The devices a send with this target reaches; empty for a topic nobody follows. */
  recipients(target: Target): Device[] {
    switch (target.kind) {
      case 'token': {
        const device = this.byToken.get(target.token);
        return device ? [device] : [];
      }
      case 'topic':
        return [...this.byToken.values()].filter((device) => device.topics.has(target.topic));
      case 'condition':
        return [...this.byToken.values()].filter((device) => matchesCondition(target.condition, device.topics));
    }
  }

  /** Keeps the message for the device and hands it to the connected app at once. */
  deliver(device: Device, deliverAs: DeliverAs, message: DeviceMessage): void {
    if (deliverAs === 'initial') {
      // A phone launched by a tap knows only the notification that was tapped: the latest one.
      device.initial = message;
      device.connection?.relaunch();
    } else {
      const delivery: QueuedDelivery = { seq: device.nextSeq++, deliverAs, message };
      device.queue.push(delivery);
      device.connection?.deliver(eventId(device, delivery.seq), delivery);
    }
    this.onChange();
  }

  /** Drops every kept message up to the one the app confirmed; ids of another epoch confirm nothing. */
  confirm(device: Device, lastEventId: string | undefined): void {
    const seq = parseEventSeq(device, lastEventId);
    if (seq === null || device.queue.length === 0 || device.queue[0]!.seq > seq) return;
    const firstKept = device.queue.findIndex((delivery) => delivery.seq > seq);
    device.queue = firstKept === -1 ? [] : device.queue.slice(firstKept);
    this.onChange();
  }

  /** Replaces the device's connection and replays what it has not confirmed, in order. */
  connect(device: Device, connection: DeviceConnection): void {
    device.connection?.close();
    device.connection = connection;
    for (const delivery of device.queue) connection.deliver(eventId(device, delivery.seq), delivery);
  }

  disconnect(device: Device, connection: DeviceConnection): void {
    if (device.connection === connection) device.connection = null;
  }

  takeInitial(device: Device): DeviceMessage | null {
    const message = device.initial;
    if (message) {
      device.initial = null;
      this.onChange();
    }
    return message;
  }

  all(): Device[] {
    return [...this.byToken.values()];
  }

  summaries(): DeviceSummary[] {
    return this.all().map((device) => ({
      token: device.token,
      installationId: device.installationId,
      topics: [...device.topics].sort(),
      connected: device.connection !== null,
      pendingMessages: device.queue.length,
      hasInitialMessage: device.initial !== null,
    }));
  }

  toState(): DevicesState {
    return {
      version: 1,
      devices: this.all().map((device) => ({
        token: device.token,
        installationId: device.installationId,
        epoch: device.epoch,
        topics: [...device.topics],
        nextSeq: device.nextSeq,
        queue: device.queue,
        initial: device.initial,
      })),
    };
  }

  restore(state: DevicesState): void {
    for (const saved of state.devices) {
      this.add({
        token: saved.token,
        installationId: saved.installationId,
        epoch: saved.epoch,
        topics: new Set(saved.topics),
        nextSeq: saved.nextSeq,
        queue: saved.queue,
        initial: saved.initial,
        connection: null,
      });
    }
  }

  closeConnections(): void {
    for (const device of this.byToken.values()) {
      device.connection?.close();
      device.connection = null;
    }
  }

  private add(device: Device): void {
    this.byToken.set(device.token, device);
    this.byInstallation.set(device.installationId, device);
  }
}

function parseEventSeq(device: Device, lastEventId: string | undefined): number | null {
  if (!lastEventId) return null;
  const dot = lastEventId.lastIndexOf('.');
  if (dot < 0 || lastEventId.slice(0, dot) !== device.epoch) return null;
  const seq = Number(lastEventId.slice(dot + 1));
  return Number.isSafeInteger(seq) && seq > 0 ? seq : null;
}
