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
 * notification; `initial`: the tap launched the app from the terminated state;
 * `background`: the app is in the background and the notification is shown
 * but not tapped (only the background handler runs).
 */
export type DeliverAs = 'foreground' | 'opened' | 'initial' | 'background';
export const deliverAsValues: readonly DeliverAs[] = ['foreground', 'opened', 'initial', 'background'];
export type StreamedDeliverAs = Exclude<DeliverAs, 'initial'>;

export interface DeviceMessage extends OutgoingMessage {
  /** `projects/{project}/messages/{id}`, as the send call answered. */
  name: string;
}

export interface QueuedDelivery {
  seq: number;
  deliverAs: StreamedDeliverAs;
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

/** What happened to one message for one device, as the console shows it. */
export type DeliveryState = 'pending' | 'delivered' | 'acknowledged' | 'discarded';

export interface SentMessage {
  name: string;
  sentAt: string;
  target: string;
  deliverAs: DeliverAs;
  message: OutgoingMessage;
  recipients: { token: string; state: DeliveryState }[];
}

/** One change to the registry, as the state journal records it. */
export type RegistryChange =
  | { op: 'device'; token: string; installationId: string; epoch: string }
  | { op: 'subscribe' | 'unsubscribe'; token: string; topic: string }
  | { op: 'queue'; token: string; delivery: QueuedDelivery }
  | { op: 'confirm'; token: string; seq: number }
  | { op: 'trim'; token: string; keep: number }
  | { op: 'initial'; token: string; message: DeviceMessage | null };

export interface DevicesState {
  version: 2;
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

export interface RegistryLimits {
  /** Installations the emulator registers; more are refused. */
  maxDevices: number;
  /** Messages kept for a device that is not connected; later ones are discarded (FCM keeps 100). */
  maxStoredOffline: number;
  /** Unconfirmed messages of a connected device; beyond this it loses the oldest. */
  maxInFlight: number;
}

export const defaultRegistryLimits: RegistryLimits = { maxDevices: 1000, maxStoredOffline: 100, maxInFlight: 10_000 };

/** Sent messages the console lists, newest last. */
const sentHistory = 200;

export class TooManyDevicesError extends Error {}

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

function describeTarget(target: Target, text: string | undefined): string {
  switch (target.kind) {
    case 'token':
      return `token ${target.token.slice(0, 12)}…`;
    case 'topic':
      return `topic ${target.topic}`;
    case 'condition':
      return `condition ${text ?? ''}`;
  }
}

export class DeviceRegistry {
  private readonly byToken = new Map<string, Device>();
  private readonly byInstallation = new Map<string, Device>();
  private readonly sent: SentMessage[] = [];
  /** For each device, where each of its messages stands in `sent`. */
  private readonly tracked = new Map<string, Map<string, { state: DeliveryState }>>();

  /**
   * `onChange` gets every change the state file must reflect; `onActivity`
   * is told (without details) whenever anything the console shows changed.
   */
  constructor(
    private readonly onChange: (change: RegistryChange) => void = () => {},
    private readonly limits: RegistryLimits = defaultRegistryLimits,
    private readonly onActivity: () => void = () => {},
  ) {}

  /** The same installation keeps its token, like an app that was never reinstalled. */
  register(installationId: string): Device {
    const known = this.byInstallation.get(installationId);
    if (known) return known;
    if (this.byToken.size >= this.limits.maxDevices) {
      throw new TooManyDevicesError(`The emulator holds at most ${this.limits.maxDevices} registrations.`);
    }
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
    this.changed({ op: 'device', token: device.token, installationId, epoch: device.epoch });
    return device;
  }

  find(token: string): Device | undefined {
    return this.byToken.get(token);
  }

  subscribe(device: Device, topic: string): void {
    if (device.topics.has(topic)) return;
    device.topics.add(topic);
    this.changed({ op: 'subscribe', token: device.token, topic });
  }

  unsubscribe(device: Device, topic: string): void {
    if (device.topics.delete(topic)) this.changed({ op: 'unsubscribe', token: device.token, topic });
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

  /** Keeps a message for each recipient and hands it to the connected ones at once. */
  send(recipients: readonly Device[], deliverAs: DeliverAs, message: DeviceMessage, target: Target, targetText?: string): void {
    const record: SentMessage = {
      name: message.name,
      sentAt: new Date().toISOString(),
      target: describeTarget(target, targetText),
      deliverAs,
      message: message.notification ? { data: message.data, notification: message.notification } : { data: message.data },
      recipients: [],
    };
    this.sent.push(record);
    if (this.sent.length > sentHistory) {
      for (const dropped of this.sent.splice(0, this.sent.length - sentHistory)) {
        for (const { token } of dropped.recipients) this.tracked.get(token)?.delete(dropped.name);
      }
    }
    for (const device of recipients) {
      const entry = { token: device.token, state: this.deliver(device, deliverAs, message) };
      record.recipients.push(entry);
      this.trackedOf(device).set(message.name, entry);
    }
    this.onActivity();
  }

  /** Drops every kept message up to the one the app confirmed; ids of another epoch confirm nothing. */
  confirm(device: Device, lastEventId: string | undefined): void {
    const seq = parseEventSeq(device, lastEventId);
    if (seq === null || device.queue.length === 0 || device.queue[0]!.seq > seq) return;
    const firstKept = device.queue.findIndex((delivery) => delivery.seq > seq);
    const confirmed = firstKept === -1 ? device.queue : device.queue.slice(0, firstKept);
    device.queue = firstKept === -1 ? [] : device.queue.slice(firstKept);
    for (const delivery of confirmed) this.setState(device, delivery.message.name, 'acknowledged');
    this.changed({ op: 'confirm', token: device.token, seq });
  }

  /** Replaces the device's connection and replays what it has not confirmed, in order. */
  connect(device: Device, connection: DeviceConnection): void {
    device.connection?.close();
    device.connection = connection;
    for (const delivery of device.queue) {
      connection.deliver(eventId(device, delivery.seq), delivery);
      this.setState(device, delivery.message.name, 'delivered');
    }
    this.onActivity();
  }

  disconnect(device: Device, connection: DeviceConnection): void {
    if (device.connection !== connection) return;
    device.connection = null;
    this.trim(device, this.limits.maxStoredOffline);
    this.onActivity();
  }

  takeInitial(device: Device): DeviceMessage | null {
    const message = device.initial;
    if (message) {
      device.initial = null;
      this.setState(device, message.name, 'acknowledged');
      this.changed({ op: 'initial', token: device.token, message: null });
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

  sentMessages(): readonly SentMessage[] {
    return this.sent;
  }

  toState(): DevicesState {
    return {
      version: 2,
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

  /** Replays one journal entry onto restored state; entries for unknown devices are skipped. */
  apply(change: RegistryChange): void {
    if (change.op === 'device') {
      if (!this.byToken.has(change.token)) {
        this.add({
          token: change.token,
          installationId: change.installationId,
          epoch: change.epoch,
          topics: new Set(),
          nextSeq: 1,
          queue: [],
          initial: null,
          connection: null,
        });
      }
      return;
    }
    const device = this.byToken.get(change.token);
    if (!device) return;
    switch (change.op) {
      case 'subscribe':
        device.topics.add(change.topic);
        break;
      case 'unsubscribe':
        device.topics.delete(change.topic);
        break;
      case 'queue':
        device.queue.push(change.delivery);
        device.nextSeq = Math.max(device.nextSeq, change.delivery.seq + 1);
        break;
      case 'confirm':
        device.queue = device.queue.filter((delivery) => delivery.seq > change.seq);
        break;
      case 'trim':
        device.queue = device.queue.slice(0, change.keep);
        break;
      case 'initial':
        device.initial = change.message;
        break;
    }
  }

  closeConnections(): void {
    for (const device of this.byToken.values()) {
      device.connection?.close();
      device.connection = null;
    }
  }

  private deliver(device: Device, deliverAs: DeliverAs, message: DeviceMessage): DeliveryState {
    if (deliverAs === 'initial') {
      // A phone launched by a tap knows only the notification that was tapped: the latest one.
      if (device.initial) this.setState(device, device.initial.name, 'discarded');
      device.initial = message;
      this.changed({ op: 'initial', token: device.token, message });
      device.connection?.relaunch();
      return 'pending';
    }
    const connection = device.connection;
    if (!connection && device.queue.length >= this.limits.maxStoredOffline) return 'discarded';
    const delivery: QueuedDelivery = { seq: device.nextSeq++, deliverAs, message };
    device.queue.push(delivery);
    this.changed({ op: 'queue', token: device.token, delivery });
    if (connection) {
      this.trim(device, this.limits.maxInFlight, true);
      connection.deliver(eventId(device, delivery.seq), delivery);
      return 'delivered';
    }
    return 'pending';
  }

  /** Keeps at most `keep` messages: the oldest ones, or with `newest` the latest ones. */
  private trim(device: Device, keep: number, newest = false): void {
    if (device.queue.length <= keep) return;
    if (newest) {
      const dropped = device.queue.slice(0, device.queue.length - keep);
      device.queue = device.queue.slice(-keep);
      for (const delivery of dropped) this.setState(device, delivery.message.name, 'discarded');
      this.changed({ op: 'confirm', token: device.token, seq: dropped.at(-1)!.seq });
      return;
    }
    for (const delivery of device.queue.slice(keep)) this.setState(device, delivery.message.name, 'discarded');
    device.queue = device.queue.slice(0, keep);
    this.changed({ op: 'trim', token: device.token, keep });
  }

  private trackedOf(device: Device): Map<string, { state: DeliveryState }> {
    let tracked = this.tracked.get(device.token);
    if (!tracked) {
      tracked = new Map();
      this.tracked.set(device.token, tracked);
    }
    return tracked;
  }

  private setState(device: Device, name: string, state: DeliveryState): void {
    const entry = this.tracked.get(device.token)?.get(name);
    if (entry) entry.state = state;
  }

  private changed(change: RegistryChange): void {
    this.onChange(change);
    this.onActivity();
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
  // An id the emulator never gave out confirms nothing.
  return Number.isSafeInteger(seq) && seq > 0 && seq < device.nextSeq ? seq : null;
}
