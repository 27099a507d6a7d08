/**
 * Runs the native reporter against mocked Hermes and ErrorUtils hooks, then calls the callbacks it
 * registered by hand. Before each test the setup installs the reporter and captures console lines,
 * tracker options and the global handler in shared variables. The tests pass errors to those
 * callbacks and compare the logged lines.
 */
type Tracker = { allRejections: boolean; onUnhandled: (id: number, rejection: unknown) => void };
type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

describe('the native unhandled-error reporter', () => {
  const hermes = globalThis as { HermesInternal?: unknown };
  let logged: string[];
  let tracker: Tracker | undefined;
  let installedHandler: GlobalHandler | undefined;
  const previousHandler = jest.fn();

  beforeEach(() => {
    logged = [];
    tracker = undefined;
    jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
    hermes.HermesInternal = { enablePromiseRejectionTracker: (options: Tracker) => (tracker = options) };
    jest.spyOn(ErrorUtils, 'getGlobalHandler').mockReturnValue(previousHandler);
    jest.spyOn(ErrorUtils, 'setGlobalHandler').mockImplementation((handler) => (installedHandler = handler));
    // A fresh module copy for each test starts with its installed flag false; a shared copy would
    // skip the hooks after the first test.
    jest.isolateModules(() => {
      const { installUnhandledErrorReporter } = require('./errors.native') as typeof import('./errors.native');
      installUnhandledErrorReporter();
      // The second call must return early; the last test confirms this by expecting one
      // setGlobalHandler call.
      installUnhandledErrorReporter();
    });
  });

  afterEach(() => {
    // HermesInternal was assigned directly, not spied on, so restoreAllMocks would leave it
    // behind.
    delete hermes.HermesInternal;
    jest.restoreAllMocks();
  });

  it('tracks every rejection in release builds too and logs each unhandled one as one line', () => {
    expect(tracker?.allRejections).toBe(true);
    tracker?.onUnhandled(1, new TypeError('The message has no notification title'));
    tracker?.onUnhandled(2, 'plain reason');
    expect(logged).toEqual([
      'Unhandled error: TypeError: The message has no notification title',
      'Unhandled error: plain reason',
    ]);
  });

  it('logs uncaught exceptions and still hands them to the previous handler', () => {
    const error = new Error('boom');
    installedHandler?.(error, true);
    expect(logged).toEqual(['Unhandled error: Error: boom']);
    expect(previousHandler).toHaveBeenCalledWith(error, true);
    expect(ErrorUtils.setGlobalHandler).toHaveBeenCalledTimes(1);
  });
});
