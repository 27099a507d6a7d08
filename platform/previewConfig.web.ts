import { deviceKeyBinding, type DeviceKeyBinding, type PreviewConfig } from './previewBridge';

/** The header that carries the device key on every request to the emulator's device side. */
export const deviceKeyHeader = 'X-Preview-Device-Key';

const deviceKeyWaitMs = 10_000;

/**
 * The emulator's device key, asked of the controller once, while the bundle
 * loads: the controller answers only the shell's own document and only its
 * first question, before the web view (and any page of the site) exists.
 * It lives in this closure only, never on window or in storage.
 */
const deviceKey: Promise<string | null> = new Promise((resolve) => {
  const host = window as unknown as Partial<DeviceKeyBinding> & Record<string, unknown>;
  const ask = host[deviceKeyBinding];
  if (typeof ask !== 'function') {
    resolve(null);
    return;
  }
  const answerName = `${deviceKeyBinding}_${crypto.randomUUID()}`;
  const timer = setTimeout(() => answer(null), deviceKeyWaitMs);
  function answer(key: unknown): void {
    clearTimeout(timer);
    delete host[answerName];
    resolve(typeof key === 'string' && key !== '' ? key : null);
  }
  Object.defineProperty(host, answerName, { value: answer, configurable: true });
  ask(answerName);
});

/** Null outside the preview controller (e.g. the web build opened on its own): the emulator then refuses the shell. */
export function whenDeviceKey(): Promise<string | null> {
  return deviceKey;
}

interface Pending {
  promise: Promise<PreviewConfig>;
  resolve(config: PreviewConfig): void;
  reject(error: unknown): void;
}

function pending(): Pending {
  let resolve!: (config: PreviewConfig) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<PreviewConfig>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  // Nobody need be waiting when initialisation fails; that failure is reported where it happened.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

let current: PreviewConfig | null = null;
let next = pending();

/** Kept by a successful Firebase initialisation for the messaging client. */
export function setPreviewConfig(config: PreviewConfig): void {
  current = config;
  next.resolve(config);
}

/** Whoever waits now learns that initialisation failed; later waiters wait for the next attempt. */
export function failPreviewConfig(error: unknown): void {
  if (current) return;
  const failed = next;
  next = pending();
  failed.reject(error);
}

/**
 * The config once the default app exists. The messaging client may be created
 * before that (the bundle sets its background handler at load), so it waits here.
 */
export function whenPreviewConfig(): Promise<PreviewConfig> {
  return current ? Promise.resolve(current) : next.promise;
}

/** The config as the controller served it, or the reason it cannot be used. */
export function parsePreviewConfig(value: unknown): PreviewConfig | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is not a JSON object';
  const record = value as Record<string, unknown>;
  for (const key of ['emulatorUrl', 'projectId', 'installationId'] as const) {
    if (typeof record[key] !== 'string' || record[key] === '') return `"${key}" is not a non-empty string`;
  }
  const configError = record.configError;
  if (configError !== null && typeof configError !== 'string') return '"configError" is neither null nor a string';
  try {
    new URL(record.emulatorUrl as string);
  } catch {
    return `"emulatorUrl" is not a URL: ${String(record.emulatorUrl)}`;
  }
  return {
    emulatorUrl: record.emulatorUrl as string,
    projectId: record.projectId as string,
    installationId: record.installationId as string,
    configError,
  };
}
