import type { PreviewConfig } from './previewBridge';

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
