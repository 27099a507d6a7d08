/*
 * Drives FCM against a fake Firebase whose token, topic subscription, initial message and device
 * registration stay pending until a test settles them. Results are read in three places: the
 * events on the hub's streams, the lines sent to console.log and the fake's list of calls.
 * Promises and streams deliver in later turns, so tests trigger something, flush, and then
 * compare. The fake and the log are shared between tests and start afresh before each one.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';

import { Platform } from 'react-native';

import type { MessagingClient, PushMessage } from '../platform/messaging.types';
import { firebaseFake, nativeFirebaseError, serviceNotAvailable } from '../test/mocks/firebase';
import { FCM, onBackgroundMessage, topicName } from './notification';

/**
 * A zero timer fires after the queued microtasks have drained, so promise chains that are already
 * settled have run to their end by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Puts all three streams into one list with a prefix, so the order across streams can be checked
 * as well as within one. The returned array is live and keeps growing after the call.
 */
function listenAll(hub: FCM): string[] {
  const events: string[] = [];
  hub.dataController.stream.listen((value) => events.push(`data ${value}`));
  hub.titleController.stream.listen((value) => events.push(`title ${value}`));
  hub.bodyController.stream.listen((value) => events.push(`body ${value}`));
  return events;
}

/**
 * The hub waits on none of these results. Records how each chain it leaves
 * behind ends in failure: what the unhandled-error reporter would log.
 */
function recordUnawaitedFailures(client: MessagingClient, names: readonly ('getToken' | 'subscribeToTopic')[]): unknown[] {
  const failures: unknown[] = [];
  for (const name of names) {
    // Bound before the spy takes the method's place on the client; looking it up later would call
    // the spy again.
    const original = client[name].bind(client) as () => Promise<unknown>;
    jest.spyOn(client, name).mockImplementation((() => {
      const result = original();
      // The untouched then is kept for the helper's own use, so that its handlers do not count as
      // the hub's chaining.
      const then = result.then.bind(result);
      let chained = false;
      // Shadows then on this one promise to watch what the caller derives from it. A caller that
      // handles the error gets a derived promise that fulfils, and nothing is recorded; one that
      // passes only a success handler leaves a rejection, which is.
      result.then = ((onValue, onError) => {
        chained = true;
        const derived = then(onValue, onError);
        derived.catch((error: unknown) => void failures.push(error));
        return derived;
      }) as typeof result.then;
      // Covers a result that was never chained. The flag is read when the rejection arrives, not
      // when the call returns, so a then attached in between still counts. Without the check, one
      // failure with a chain would be recorded twice, once here and once on the derived promise.
      void then(undefined, (error: unknown) => {
        if (!chained) failures.push(error);
      });
      return result;
    }) as never);
  }
  return failures;
}

let logged: string[];
beforeEach(() => {
  firebaseFake.reset();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
// Undoes the console spy, the spies on a hub's methods and a replaced Platform.OS, so none of them
// reaches the next test.
afterEach(() => jest.restoreAllMocks());

describe('FCM.routeMessage', () => {
  // The columns are the case name, the message, the line logged for its data, the events in order,
  // and the error text or null. Rows with an error may still list events: { data: { data: 'd' } }
  // delivers 'data d' before it fails for want of a title.
  it.each<[string, PushMessage, string, string[], string | null]>([
    [
      'both data keys and a full notification',
      { data: { data: 'd', notification: 'n', other: 'x' }, notification: { title: 'T', body: 'B' } },
      '{data: d, notification: n, other: x}',
      ['data d', 'data n', 'title T', 'body B'],
      null,
    ],
    [
      'a notification and neither data key',
      { data: { colour: 'red' }, notification: { title: 'T', body: 'B' } },
      '{colour: red}',
      ['title T', 'body B'],
      null,
    ],
    ['an empty data map', { data: {}, notification: { title: '', body: '' } }, '{}', ['title ', 'body '], null],
    ['a data-only message', { data: { data: 'd' } }, '{data: d}', ['data d'], 'no notification title'],
    [
      'a notification without title',
      { data: { notification: 'n' }, notification: { body: 'B' } },
      '{notification: n}',
      ['data n'],
      'no notification title',
    ],
    [
      'a notification without body',
      { data: {}, notification: { title: 'T' } },
      '{}',
      ['title T'],
      'no notification body',
    ],
    [
      'a "data" entry that is not a string',
      { data: { data: { nested: true }, notification: 'n' }, notification: { title: 'T', body: 'B' } },
      '{data: {"nested":true}, notification: n}',
      [],
      '"data" entry of the message data is not a string',
    ],
    [
      'a "notification" entry that is not a string',
      { data: { data: 'd', notification: 7 }, notification: { title: 'T', body: 'B' } },
      '{data: d, notification: 7}',
      ['data d'],
      '"notification" entry of the message data is not a string',
    ],
  ])('%s', async (_case, message, logLine, expectedEvents, failure) => {
    const hub = new FCM();
    const events = listenAll(hub);

    const routed = hub.routeMessage(message);
    if (failure) await expect(routed).rejects.toThrow(failure);
    else await expect(routed).resolves.toBeUndefined();
    // A settled routing promise does not mean the listeners have run, so the deliveries get a turn
    // of their own.
    await flush();

    // The data map is logged once whatever the outcome, even when its first entry is refused and
    // no event follows.
    expect(logged).toEqual([logLine]);
    // Each stream keeps its own order; data events come before the title, the title before the body.
    expect(events).toEqual(expectedEvents);
  });
});

describe('FCM.setNotifications', () => {
  it('wires the client in order and asks for the initial message before the token', async () => {
    new FCM().setNotifications();
    await flush();
    // Calls that begin with "get" are left out of this list; the order of the two that matter is
    // checked separately below.
    expect(firebaseFake.calls.filter((call) => !call.startsWith('get'))).toEqual([
      'setBackgroundMessageHandler',
      'onMessage',
      'onNotificationOpenedApp',
      `subscribeToTopic ${topicName}`,
    ]);
    const requests = firebaseFake.calls.filter((call) => call === 'getInitialNotification' || call === 'getToken');
    expect(requests).toEqual(['getInitialNotification', 'getToken']);
    expect(firebaseFake.backgroundHandler).toBeDefined();
    expect(topicName).toBe('korvane');
  });

  it('logs the registration token when it arrives, and "null" for a client that has none', async () => {
    new FCM().setNotifications();
    await flush();
    // The token request is still pending here, so nothing may have been logged yet.
    expect(logged).toEqual([]);
    firebaseFake.token.resolve('abc:123');
    await flush();
    expect(logged).toEqual(['Token: abc:123']);

    logged.length = 0;
    const hub = new FCM();
    // Must be in place before setNotifications, which makes the request.
    jest.spyOn(hub.messaging, 'getToken').mockResolvedValue(null);
    hub.setNotifications();
    await flush();
    expect(logged).toEqual(['Token: null']);
  });

  describe('on an iOS first launch, before APNs has registered the device', () => {
    // Runs after the outer beforeEach, so the fake's reset cannot undo the flag set here.
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      firebaseFake.registeredForRemoteMessages = false;
    });

    it('asks for the token and the topic once the registration completes', async () => {
      new FCM().setNotifications();
      await flush();
      // A function, because the list is read twice: empty before the registration completes, both
      // calls after it.
      const tokenAndTopic = () => firebaseFake.calls.filter((call) => call === 'getToken' || call.startsWith('subscribeToTopic'));
      expect(tokenAndTopic()).toEqual([]);
      // One registration serves both: a second one would make the library reject the first.
      expect(firebaseFake.calls.filter((call) => call === 'registerDeviceForRemoteMessages')).toHaveLength(1);
      // The initial message does not depend on the registration and is requested without waiting
      // for it.
      expect(firebaseFake.calls).toContain('getInitialNotification');

      firebaseFake.completeRegistration();
      await flush();
      expect(tokenAndTopic()).toEqual(['getToken', `subscribeToTopic ${topicName}`]);
      firebaseFake.token.resolve('apns-backed:token');
      firebaseFake.subscription.resolve();
      await flush();
      expect(logged).toEqual(['Token: apns-backed:token']);
    });

    it('leaves the failed registration to the unhandled-error reporter, for the token and the topic alike', async () => {
      const hub = new FCM();
      // The spies have to be installed before setNotifications, or the two calls would go by
      // unrecorded.
      const failures = recordUnawaitedFailures(hub.messaging, ['getToken', 'subscribeToTopic']);
      hub.setNotifications();
      const events = listenAll(hub);
      await flush();
      firebaseFake.failRegistration(
        nativeFirebaseError('registration-timeout', 'registerDeviceForRemoteMessages timed out waiting for APNs device registration.'),
      );
      await flush();
      // One shared registration fails, but the token and the topic each hang a chain on it, so the
      // same error is recorded twice.
      expect(failures.map(String)).toEqual([
        expect.stringContaining('registration-timeout'),
        expect.stringContaining('registration-timeout'),
      ]);
      // With no registration, neither request goes out to Firebase at all.
      expect(firebaseFake.calls.filter((call) => call === 'getToken' || call.startsWith('subscribeToTopic'))).toEqual([]);

      // Message routing was wired independently of the registration, so a push arriving now is
      // still delivered and logged.
      firebaseFake.emitForeground({ data: {}, notification: { title: 'Still', body: 'here' } } as RemoteMessage);
      await flush();
      expect(events).toEqual(['title Still', 'body here']);
      expect(logged).toEqual(['{}']);
    });
  });

  it.each([
    ['the token request', 'getToken' as const],
    ['the topic subscription', 'subscribeToTopic' as const],
  ])('offline at start, %s rejects: the error reaches the unhandled-error reporter and nothing else changes', async (_case, failing) => {
    const hub = new FCM();
    const failures = recordUnawaitedFailures(hub.messaging, ['getToken', 'subscribeToTopic']);
    hub.setNotifications();
    const events = listenAll(hub);
    await flush();
    // The other request is made to succeed, so the single recorded failure can come only from the
    // one under test.
    if (failing === 'getToken') {
      firebaseFake.token.reject(serviceNotAvailable());
      firebaseFake.subscription.resolve();
    } else {
      firebaseFake.token.resolve('abc:123');
      firebaseFake.subscription.reject(serviceNotAvailable());
    }
    firebaseFake.emitForeground({ data: { data: 'd' }, notification: { title: 'T', body: 'B' } } as RemoteMessage);
    firebaseFake.initialMessage.resolve({ data: {}, notification: { title: 'Launch', body: 'L' } } as RemoteMessage);
    await flush();

    expect(failures.map(String)).toEqual(['Error: [messaging/unknown] java.io.IOException: SERVICE_NOT_AVAILABLE']);
    expect(events).toEqual(['data d', 'title T', 'body B', 'title Launch', 'body L']);
    // The foreground line comes first although the token was resolved earlier, because a promise's
    // handlers wait until the synchronous code has finished. When the token fails its line is
    // simply absent, leaving two lines instead of three.
    expect(logged).toEqual(failing === 'getToken' ? ['{data: d}', '{}'] : ['{data: d}', 'Token: abc:123', '{}']);
    // One call for the token and one for the topic: the failed request has not been repeated.
    expect(firebaseFake.calls.filter((call) => call === 'getToken' || call.startsWith('subscribeToTopic'))).toHaveLength(2);
  });

  it('routes foreground and opened messages; a bad one fails alone and later ones still arrive', async () => {
    const hub = new FCM();
    // Nobody awaits a routing task; its rejection is what the unhandled-error reporter logs.
    const failures: unknown[] = [];
    // Holds the real method before the spy replaces it. The spy returns the very promise the
    // method gave, so the hub sees no difference, while the added catch records the failure and
    // keeps it from going unhandled in the test run.
    const route = hub.routeMessage.bind(hub);
    jest.spyOn(hub, 'routeMessage').mockImplementation((message) => {
      const task = route(message);
      task.catch((error: unknown) => void failures.push(error));
      return task;
    });
    hub.setNotifications();
    const events = listenAll(hub);

    // Three shapes in a row without a flush between them. The first has no notification, so it
    // delivers its data event and then fails; the third has no data map at all and is treated as
    // an empty one, logged as '{}'.
    firebaseFake.emitForeground({ data: { data: 'only data' } } as RemoteMessage);
    firebaseFake.emitOpened({ data: {}, notification: { title: 'Opened', body: 'tapped' } } as RemoteMessage);
    firebaseFake.emitForeground({ notification: { title: 'Next', body: 'fine' } } as RemoteMessage);
    await flush();

    expect(events).toEqual(['data only data', 'title Opened', 'body tapped', 'title Next', 'body fine']);
    expect(logged).toEqual(['{data: only data}', '{}', '{}']);
    expect(failures.map(String)).toEqual(['TypeError: The message has no notification title']);
  });

  it('routes the initial message once it arrives, and does nothing when there is none', async () => {
    const hub = new FCM();
    const events = listenAll(hub);
    // Called directly instead of through setNotifications, so the initial message is the sole
    // source of events. The promise is kept, not awaited, because it cannot finish until the next
    // line supplies the message.
    const withMessage = hub.terminateNotification();
    firebaseFake.initialMessage.resolve({ data: { data: 'launch' }, notification: { title: 'L', body: 'M' } });
    await withMessage;
    await flush();
    expect(events).toEqual(['data launch', 'title L', 'body M']);

    // A promise settles only once, so the second half needs a fake whose initial message is
    // pending again.
    firebaseFake.reset();
    logged.length = 0;
    const quiet = new FCM();
    const quietEvents = listenAll(quiet);
    const without = quiet.terminateNotification();
    firebaseFake.initialMessage.resolve(null);
    await expect(without).resolves.toBeUndefined();
    await flush();
    expect(quietEvents).toEqual([]);
    expect(logged).toEqual([]);
  });
});

describe('openings', () => {
  const opening = (messageId: string | undefined, title: string): RemoteMessage =>
    ({ messageId, data: {}, notification: { title, body: 'b' } }) as RemoteMessage;

  // The columns are the case name, the ways the openings arrive, an id and title for each arrival,
  // and the titles that must come through. Two arrivals with the id 0:1%a must give one title,
  // while two without an id give two.
  it.each<[string, readonly ('opened' | 'initial')[], readonly [string | undefined, string][], string[]]>([
    // Both systems keep a notification opened while the app runs as the next initial message.
    ['opened while running, then returned as the initial message', ['opened', 'initial'], [['0:1%a', 'A'], ['0:1%a', 'A']], ['title A']],
    // iOS also replays a launch's opening to the opened-app listener once it is attached.
    ['the initial message, then its opening replayed', ['initial', 'opened'], [['0:2%b', 'B'], ['0:2%b', 'B']], ['title B']],
    ['two different openings', ['opened', 'initial'], [['0:3%c', 'C'], ['0:4%d', 'D']], ['title C', 'title D']],
    ['openings without an id, which nothing can match', ['opened', 'initial'], [[undefined, 'E'], [undefined, 'E']], ['title E', 'title E']],
  ])('%s', async (_case, order, messages, titles) => {
    const hub = new FCM();
    hub.setNotifications();
    const events: string[] = [];
    // Watching the titles is enough to count routings, since every opening here carries one.
    hub.titleController.stream.listen((title) => events.push(`title ${title}`));
    for (const [index, way] of order.entries()) {
      const [messageId, title] = messages[index]!;
      if (way === 'opened') firebaseFake.emitOpened(opening(messageId, title));
      else firebaseFake.initialMessage.resolve(opening(messageId, title));
      // Lets the first opening be routed completely before the second arrives, as with two
      // separate events on a device.
      await flush();
    }
    expect(events).toEqual(titles);
    // The data maps are empty, so each routing logs one '{}'. Equal counts show that a repeated
    // opening is dropped before it is even logged.
    expect(logged.filter((line) => line === '{}')).toHaveLength(titles.length);
  });

  it('routes every foreground message, ids or not', async () => {
    const hub = new FCM();
    hub.setNotifications();
    const events = listenAll(hub);
    // The same id is used on purpose. An opening has already been seen with it, yet both
    // foreground messages must come through: repeats are dropped among openings, not among
    // foreground messages.
    firebaseFake.emitOpened(opening('0:5%e', 'Opened'));
    firebaseFake.emitForeground(opening('0:5%e', 'Again in the foreground'));
    firebaseFake.emitForeground(opening('0:5%e', 'Again in the foreground'));
    await flush();
    expect(events.filter((event) => event.startsWith('title'))).toEqual([
      'title Opened',
      'title Again in the foreground',
      'title Again in the foreground',
    ]);
  });
});

describe('onBackgroundMessage', () => {
  it('only makes sure the default app exists, and fails when it cannot', async () => {
    // The message carries a data entry, but the background handler neither routes nor logs it, so
    // the log stays empty.
    await expect(onBackgroundMessage({ data: { data: 'x' } })).resolves.toBeUndefined();
    expect(logged).toEqual([]);
    // With the default app gone the promise must reject; swallowing the error would hide the
    // failure from whoever called the handler.
    firebaseFake.appExists = false;
    await expect(onBackgroundMessage({ data: {} })).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });
});
