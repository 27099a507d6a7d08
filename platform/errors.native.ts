import { unhandledErrorLine } from './errorText';
import type { InstallUnhandledErrorReporter } from './errors.types';
import { log } from './log';

interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled?: (id: number) => void;
}

interface HermesRejectionTracking {
  enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
}

let installed = false;

/**
 * React Native tracks promise rejections only in development builds, so the
 * Hermes tracker is switched on here for every build. Uncaught exceptions go
 * through ErrorUtils; the previous handler keeps running after ours.
 */
export const installUnhandledErrorReporter = (() => {
  if (installed) return;
  installed = true;

  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracking | null }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => log(unhandledErrorLine(rejection)),
  });

  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error, isFatal) => {
    log(unhandledErrorLine(error));
    previous(error, isFatal);
  });
}) satisfies InstallUnhandledErrorReporter;
