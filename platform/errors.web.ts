/*
 * Logs the page's unhandled promise rejections and uncaught errors, attaching its listeners only
 * once.
 */
import { unhandledErrorLine } from './errorText';
import type { InstallUnhandledErrorReporter } from './errors.types';
import { log } from './log';

let installed = false;

export const installUnhandledErrorReporter = (() => {
  if (installed) return;
  installed = true;
  window.addEventListener('unhandledrejection', (event) => {
    // Suppresses the browser's own console report of the same rejection.
    event.preventDefault();
    log(unhandledErrorLine(event.reason));
  });
  window.addEventListener('error', (event) => {
    event.preventDefault();
    // event.error can be null, as for cross-origin scripts, which leaves only the message.
    log(unhandledErrorLine(event.error ?? event.message));
  });
}) satisfies InstallUnhandledErrorReporter;
