/*
 * Pins down the timing and failure rules of the app's two async helpers. The stream tests add
 * events synchronously, then wait one timer turn before looking at what arrived, because delivery
 * happens later than the add. Errors thrown by listeners reach no caller, so one test patches
 * Promise.prototype.then for a moment to catch them. The promise tests cover a single completion,
 * with a value or with an error.
 */
import { BroadcastStreamController, OneShotPromise } from './async';

/**
 * A timer callback runs after the pending promise callbacks, so deliveries queued before the call
 * are done when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs `add`, recording how the deliveries it starts end in failure: nobody
 * awaits them, so on a device that is what the unhandled-error reporter logs.
 */
function addingUnawaited(add: () => void): unknown[] {
  const failures: unknown[] = [];
  // Saved before the spy replaces it; calling the patched version inside the mock would recurse
  // without end.
  const then = Promise.prototype.then;
  const spy = jest.spyOn(Promise.prototype, 'then').mockImplementation(function (this: Promise<unknown>, onValue, onError) {
    const delivery = then.call(this, onValue, onError);
    // A side branch that records a rejection and also marks it as handled, so Node does not report
    // it and fail the run. The caller still gets the original delivery.
    then.call(delivery, undefined, (error: unknown) => void failures.push(error));
    return delivery;
  });
  try {
    add();
  } finally {
    // Restored as soon as add returns, even if it throws, so promises made later are not recorded.
    spy.mockRestore();
  }
  // Still empty at this point: the array fills as the deliveries run, so read it only after a
  // flush.
  return failures;
}

describe('BroadcastStreamController', () => {
  it('delivers later, in order of addition, to every listener attached when the event was added', async () => {
    const controller = new BroadcastStreamController<string>();
    const first: string[] = [];
    const second: string[] = [];
    controller.stream.listen((event) => first.push(event));
    controller.add('a');
    controller.stream.listen((event) => second.push(event));
    controller.add('b');
    controller.add('c');

    // Nothing has arrived yet, which proves that add does not call listeners synchronously.
    expect(first).toEqual([]);
    await flush();
    expect(first).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(['b', 'c']);
  });

  it('drops an event added while nobody listens', async () => {
    const controller = new BroadcastStreamController<string>();
    controller.add('lost');
    const received: string[] = [];
    controller.stream.listen((event) => received.push(event));
    controller.add('kept');
    await flush();
    expect(received).toEqual(['kept']);
  });

  it('keeps every other listener, and later events, coming when one listener throws; the error goes to the unhandled-error reporter', async () => {
    const controller = new BroadcastStreamController<string>();
    const received: string[] = [];
    controller.stream.listen((event) => received.push(`first ${event}`));
    controller.stream.listen((event) => {
      if (event === 'bad') throw new TypeError(`cannot take ${event}`);
      received.push(`second ${event}`);
    });
    controller.stream.listen((event) => received.push(`third ${event}`));

    const failures = addingUnawaited(() => {
      controller.add('bad');
      controller.add('good');
    });
    await flush();
    // Each event reaches all its listeners before the next one starts, and the listener that threw
    // on "bad" still gets "good".
    expect(received).toEqual(['first bad', 'third bad', 'first good', 'second good', 'third good']);
    expect(failures.map(String)).toEqual(['TypeError: cannot take bad']);
  });

  it('stops delivering to a cancelled listener, pending events included', async () => {
    const controller = new BroadcastStreamController<number>();
    const received: number[] = [];
    const subscription = controller.stream.listen((event) => received.push(event));
    controller.add(1);
    // Event 1 was added while the listener was attached but has not been delivered yet, so
    // cancelling must also hold back what is already queued.
    subscription.cancel();
    controller.add(2);
    await flush();
    expect(received).toEqual([]);
  });
});

describe('OneShotPromise', () => {
  it('completes once with its value and refuses a second completion', async () => {
    const promise = new OneShotPromise<string>();
    expect(promise.isCompleted).toBe(false);
    promise.complete('handle');
    expect(promise.isCompleted).toBe(true);
    await expect(promise.future).resolves.toBe('handle');
    // The second call throws at once instead of rejecting, hence the wrapping function.
    expect(() => promise.complete('again')).toThrow('completed twice');
  });

  it('carries an error to whoever waits', async () => {
    const promise = new OneShotPromise<string>();
    // Rejected before anyone waits; the expectation attaches its handler in the same turn, before
    // Node would report it as unhandled.
    promise.completeError(new Error('no web view'));
    await expect(promise.future).rejects.toThrow('no web view');
  });
});
