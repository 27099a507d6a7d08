import type { RemoteMessage } from '@react-native-firebase/messaging';

import { firebaseFake } from '../test/mocks/firebase';
import type { PushMessage } from '../platform/messaging.types';
import { FCM, onBackgroundMessage, topicName } from './notification';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function listenAll(hub: FCM): string[] {
  const events: string[] = [];
  hub.dataController.stream.listen((value) => events.push(`data ${value}`));
  hub.titleController.stream.listen((value) => events.push(`title ${value}`));
  hub.bodyController.stream.listen((value) => events.push(`body ${value}`));
  return events;
}

let logged: string[];
beforeEach(() => {
  firebaseFake.reset();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('FCM.routeMessage', () => {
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
    await flush();

    expect(logged).toEqual([logLine]);
    // Each stream keeps its own order; data events come before the title, the title before the body.
    expect(events).toEqual(expectedEvents);
  });
});

describe('FCM.setNotifications', () => {
  it('wires the client in order and asks for the initial message before the token', () => {
    new FCM().setNotifications();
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

  it.each([
    ['a token', 'abc:123', 'Token: abc:123'],
    ['no token', null, 'Token: null'],
  ])('logs the registration token when it arrives (%s)', async (_case, token, line) => {
    new FCM().setNotifications();
    expect(logged).toEqual([]);
    firebaseFake.token.resolve(token as string);
    await flush();
    expect(logged).toEqual([line]);
  });

  it('routes foreground and opened messages; a bad one fails alone and later ones still arrive', async () => {
    const hub = new FCM();
    // Nobody awaits a routing task; its rejection is what the unhandled-error reporter logs.
    const failures: unknown[] = [];
    const route = hub.routeMessage.bind(hub);
    jest.spyOn(hub, 'routeMessage').mockImplementation((message) => {
      const task = route(message);
      task.catch((error: unknown) => void failures.push(error));
      return task;
    });
    hub.setNotifications();
    const events = listenAll(hub);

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
    const withMessage = hub.terminateNotification();
    firebaseFake.initialMessage.resolve({ data: { data: 'launch' }, notification: { title: 'L', body: 'M' } });
    await withMessage;
    await flush();
    expect(events).toEqual(['data launch', 'title L', 'body M']);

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

describe('onBackgroundMessage', () => {
  it('only makes sure the default app exists, and fails when it cannot', async () => {
    await expect(onBackgroundMessage({ data: { data: 'x' } })).resolves.toBeUndefined();
    expect(logged).toEqual([]);
    firebaseFake.appExists = false;
    await expect(onBackgroundMessage({ data: {} })).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });
});
