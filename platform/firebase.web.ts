import type { InitializeDefaultApp } from './firebase.types';
import { previewConfigPath } from './previewBridge';
import { failPreviewConfig, parsePreviewConfig, setPreviewConfig } from './previewConfig.web';

let initialised: Promise<void> | null = null;

/**
 * The preview controller serves the Firebase configuration next to the
 * shell; the default app exists once it was read and the operator's
 * configuration was usable. A failure is not cached, so a later call tries again.
 */
export const initializeDefaultApp = (() => {
  initialised ??= loadPreviewConfig().catch((error: unknown) => {
    initialised = null;
    failPreviewConfig(error);
    throw error;
  });
  return initialised;
}) satisfies InitializeDefaultApp;

async function loadPreviewConfig(): Promise<void> {
  let response: Response;
  try {
    response = await fetch(previewConfigPath, { cache: 'no-store' });
  } catch (error) {
    throw new Error(`Firebase initialisation failed: cannot reach ${previewConfigPath} (${describe(error)})`);
  }
  if (!response.ok) {
    throw new Error(`Firebase initialisation failed: ${previewConfigPath} answered HTTP ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    throw new Error(`Firebase initialisation failed: ${previewConfigPath} is not valid JSON (${describe(error)})`);
  }
  const config = parsePreviewConfig(body);
  if (typeof config === 'string') {
    throw new Error(`Firebase initialisation failed: ${previewConfigPath} is malformed: ${config}`);
  }
  if (config.configError !== null) throw new Error(config.configError);
  setPreviewConfig(config);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
