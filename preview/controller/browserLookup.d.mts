/**
 * Types the plain JavaScript lookup for TypeScript callers, who must check `found` before reading
 * either the path or the failure message.
 */
export type DesktopPlatform = 'linux' | 'darwin' | 'win32' | NodeJS.Platform;

export type BrowserLookup =
  | { readonly found: true; readonly path: string; readonly browser: string }
  | { readonly found: false; readonly message: string };

export interface LookupSystem {
  readonly platform?: DesktopPlatform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Defaults to HOME, then USERPROFILE, from `env`; when empty, `~/` candidates are skipped.
   */
  readonly homeDir?: string;
  /** Whether a file exists and may be run. */
  readonly exists?: (file: string) => boolean;
}

export const minimumMajorVersion: number;
export function isExecutable(file: string): boolean;
export function installHint(platform: DesktopPlatform, exists: (file: string) => boolean): string;
export function lookUpBrowser(system?: LookupSystem): BrowserLookup;
/**
 * Needs three dotted numbers: "Chrome/156.0.7" gives 156, "156.0" gives null.
 */
export function majorVersion(version: string): number | null;
export function versionProblem(version: string, executable: string): string | null;
