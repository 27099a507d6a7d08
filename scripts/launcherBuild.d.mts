/**
 * Declares types for the launcher's output path and its build-when-stale step.
 */
export const launcherFile: string;
export function ensureLauncherBuild(): Promise<'fresh' | 'built'>;
