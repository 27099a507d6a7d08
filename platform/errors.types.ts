/** Installs the process-wide reporter that writes unhandled errors to the log. */
export type InstallUnhandledErrorReporter = () => void;
