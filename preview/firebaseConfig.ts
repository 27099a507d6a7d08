/**
 * The Firebase project the preview talks to: the one in the operator's
 * google-services.json at the repository root when there is one, else a demo
 * project that exists only inside the local push emulator.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const demoProjectId = 'korvane-demo';

/**
 * Resolved from this module's own directory, so the working directory of the process does not
 * matter.
 */
export const defaultGoogleServicesPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'google-services.json');

export type FirebaseProject =
  | { readonly ok: true; readonly projectId: string; readonly source: 'google-services.json' | 'demo' }
  | { readonly ok: false; readonly error: string };

/**
 * One leading letter or digit plus up to 99 more characters, so 1 to 100 in total. Dots and colons
 * allow domain-scoped ids such as "example.com:app".
 */
const projectIdPattern = /^[a-z0-9][a-z0-9.:-]{0,99}$/;

/**
 * Only a missing file selects the demo project. One that exists but is unreadable or malformed is
 * an error, so a damaged config never silently switches the preview to the demo.
 */
export function readFirebaseProject(path: string = defaultGoogleServicesPath): FirebaseProject {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: true, projectId: demoProjectId, source: 'demo' };
    return { ok: false, error: `Cannot read ${path}: ${(error as Error).message}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `${path} is not valid JSON: ${(error as Error).message}` };
  }
  // JSON.parse may return null or a bare value, so the shape is checked before the property is
  // read.
  const projectInfo = isRecord(parsed) ? parsed.project_info : undefined;
  if (!isRecord(projectInfo)) {
    return { ok: false, error: `${path} has no "project_info" object; download it again from the Firebase console.` };
  }
  const projectId = projectInfo.project_id;
  if (typeof projectId !== 'string' || !projectIdPattern.test(projectId)) {
    // JSON.stringify returns undefined for an absent id, which then reads "nothing"; an id of 42
    // is shown as 42.
    return {
      ok: false,
      error: `${path} has no valid "project_info.project_id" (found ${JSON.stringify(projectId) ?? 'nothing'}).`,
    };
  }
  return { ok: true, projectId, source: 'google-services.json' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
