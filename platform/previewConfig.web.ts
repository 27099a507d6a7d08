import type { PreviewConfig } from './previewBridge';

let current: PreviewConfig | null = null;

/** Kept by a successful Firebase initialisation for the messaging client. */
export function setPreviewConfig(config: PreviewConfig): void {
  current = config;
}

/** Null until the default app was initialised. */
export function getPreviewConfig(): PreviewConfig | null {
  return current;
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
