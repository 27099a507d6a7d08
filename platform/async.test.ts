import { BroadcastStreamController, OneShotPromise } from './async';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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

  it('stops delivering to a cancelled listener, pending events included', async () => {
    const controller = new BroadcastStreamController<number>();
    const received: number[] = [];
    const subscription = controller.stream.listen((event) => received.push(event));
    controller.add(1);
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
    expect(() => promise.complete('again')).toThrow('completed twice');
  });

  it('carries an error to whoever waits', async () => {
    const promise = new OneShotPromise<string>();
    promise.completeError(new Error('no web view'));
    await expect(promise.future).rejects.toThrow('no web view');
  });
});
