/**
 * Asynchronous primitives shared by every host: a one-shot promise that is
 * completed from outside, and broadcast streams of events.
 */

/** A promise completed once, from outside, by whoever holds it. */
export class OneShotPromise<T> {
  readonly future: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    this._markCompleted();
    this._resolve(value);
  }

  completeError(error: unknown): void {
    this._markCompleted();
    this._reject(error);
  }

  private _markCompleted(): void {
    if (this._completed) throw new Error('OneShotPromise completed twice');
    this._completed = true;
  }
}

export interface Subscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(listener: (event: T) => void): Subscription;
}

/**
 * Delivers each added event, in a later microtask, to every listener that was
 * attached when the event was added, in order of addition. An event added while
 * no listener is attached is dropped. A throwing listener keeps no other
 * listener from its event.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<{ onEvent: (event: T) => void }>();

  readonly stream: BroadcastStream<T> = {
    listen: (onEvent) => {
      const entry = { onEvent };
      this._listeners.add(entry);
      return { cancel: () => void this._listeners.delete(entry) };
    },
  };

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(event: T): void {
    for (const entry of [...this._listeners]) {
      // Each delivery is a task of its own: a listener that throws fails only its
      // delivery, which nobody awaits, so the error reaches the unhandled-error
      // reporter while the other listeners still get the event. (An exception
      // escaping a bare microtask is fatal in React Native.)
      void Promise.resolve().then(() => {
        // A listener cancelled before delivery no longer receives the event.
        if (this._listeners.has(entry)) entry.onEvent(event);
      });
    }
  }
}
