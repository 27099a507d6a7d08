/*
 * Runs the native permission request against simulated Android and iOS devices and counts the
 * dialogs or prompts they would show. A device object holds the state that outlives a start, while
 * `launch` loads a new copy of the permission module for each start, with its in-process flag
 * cleared. The platform fakes read and write that device object, so several launches of one device
 * play out the life of one install. A device needs its answer or failure set before the request is
 * called.
 */
import type * as ReactNative from 'react-native';

import type * as FirebaseMock from '../test/mocks/firebase';
import type * as Permission from './notificationPermission.native';

type AndroidState = 'unasked' | 'granted' | 'refusedOnce' | 'refusedForGood';
type Answer = 'allow' | 'refuse';

/**
 * Android's own rules for a runtime permission: the dialog shows only while
 * the permission is neither granted nor refused for good, a second refusal is
 * for good, and after one refusal the system reports that the user refused.
 */
class AndroidPermissionState {
  state: AndroidState = 'unasked';
  /**
   * Counts dialogs that were really shown; a request answered from the stored state, or one that
   * throws, leaves it unchanged.
   */
  dialogs = 0;
  answer: Answer = 'refuse';
  failure: Error | null = null;

  readonly shouldShowRequestPermissionRationale = async (permission: string): Promise<boolean> => {
    expect(permission).toBe('android.permission.POST_NOTIFICATIONS');
    return this.state === 'refusedOnce';
  };

  readonly request = async (permission: string): Promise<ReactNative.PermissionStatus> => {
    expect(permission).toBe('android.permission.POST_NOTIFICATIONS');
    // Thrown before anything changes, so a failed request leaves `state` and `dialogs` as they
    // were.
    if (this.failure) throw this.failure;
    if (this.state === 'granted') return 'granted';
    if (this.state === 'refusedForGood') return 'never_ask_again';
    this.dialogs += 1;
    if (this.answer === 'allow') {
      this.state = 'granted';
      return 'granted';
    }
    // From 'unasked' a refusal leads to 'refusedOnce' and the result 'denied'; from 'refusedOnce'
    // it leads to 'refusedForGood' and 'never_ask_again'. The return below reads the state after
    // this move, so the order matters.
    this.state = this.state === 'refusedOnce' ? 'refusedForGood' : 'refusedOnce';
    return this.state === 'refusedOnce' ? 'denied' : 'never_ask_again';
  };
}

/** What iOS keeps across launches: the authorization, and how often it prompted. */
class IosAuthorization {
  status: -1 | 0 | 1 = -1;
  prompts = 0;
  answer: 0 | 1 = 0;
  failure: Error | null = null;
}

type Device =
  | { readonly os: 'android'; readonly apiLevel: number; readonly permission: AndroidPermissionState }
  | { readonly os: 'ios'; readonly authorization: IosAuthorization };

/** One start of the app on `device`: a fresh JS process; the device's permission state outlives it. */
function launch(device: Device): () => Promise<void> {
  // A fresh registry, kept until the next start: React Native requires its parts lazily, at first use.
  jest.resetModules();
  {
    // Required after the registry reset, so the instance patched here is the one the permission
    // module gets when it is loaded at the end.
    const rn = require('react-native') as typeof ReactNative;
    jest.replaceProperty(rn.Platform, 'OS', device.os);
    Object.defineProperty(rn.Platform, 'Version', {
      configurable: true,
      get: () => (device.os === 'android' ? device.apiLevel : '18.2'),
    });
    const { firebaseFake } = require('../test/mocks/firebase') as typeof FirebaseMock;
    if (device.os === 'android') {
      const modules = { PermissionsAndroid: { shouldShowRequestPermissionRationale: device.permission.shouldShowRequestPermissionRationale } };
      jest.spyOn(rn.TurboModuleRegistry, 'getEnforcing').mockImplementation(((name: keyof typeof modules) => modules[name]) as never);
      jest.spyOn(rn.PermissionsAndroid, 'request').mockImplementation(device.permission.request);
    } else {
      const authorization = device.authorization;
      // Hands the new process the authorization the previous one left; a first launch passes -1.
      firebaseFake.authorizationStatus = authorization.status;
      // Taken before the spy goes in, because the replacement calls it to finish the request.
      // Looked up later, it would be the replacement calling itself without end.
      const requestPermission = firebaseFake.messagingModule.requestPermission;
      jest.spyOn(firebaseFake.messagingModule, 'requestPermission').mockImplementation((messaging) => {
        if (authorization.failure) return Promise.reject(authorization.failure);
        if (firebaseFake.authorizationStatus === -1) {
          authorization.prompts += 1;
          firebaseFake.authorizationAnswer.resolve(authorization.answer);
        }
        return requestPermission(messaging).then((status) => {
          // Written back to the device, so the next launch starts from the user's 0 or 1 and no
          // longer from -1.
          authorization.status = status as -1 | 0 | 1;
          return status;
        });
      });
    }
  }
  // Loaded last, once the platform, its version and the fakes are in place. The module's `asked`
  // flag starts out false again in each launch.
  return (require('./notificationPermission.native') as typeof Permission).askForNotificationPermission;
}

const android = (apiLevel: number): Extract<Device, { os: 'android' }> => ({
  os: 'android',
  apiLevel,
  permission: new AndroidPermissionState(),
});
const ios = (): Extract<Device, { os: 'ios' }> => ({ os: 'ios', authorization: new IosAuthorization() });

afterEach(() => jest.restoreAllMocks());

describe('the notification permission request', () => {
  it.each([
    [26, 0],
    [32, 0],
    [33, 1],
    [34, 1],
    [36, 1],
  ])('on Android API %i shows %i dialog, however often the app calls it in one process', async (apiLevel, dialogs) => {
    const device = android(apiLevel);
    const ask = launch(device);
    await ask();
    await ask();
    expect(device.permission.dialogs).toBe(dialogs);
    // The device refuses by default, so one dialog ends at 'refusedOnce'; a second would have
    // moved it on to 'refusedForGood'.
    expect(device.permission.state).toBe(dialogs ? 'refusedOnce' : 'unasked');
  });

  it.each<[string, Answer]>([
    ['refused', 'refuse'],
    ['allowed', 'allow'],
  ])('on Android, once %s at the first start, is never asked again at later starts', async (_case, answer) => {
    const device = android(36);
    device.permission.answer = answer;
    // Each start clears the in-process flag, so the device state has to prevent a second dialog:
    // after a refusal the rationale check ends the request, and after a grant `request` answers
    // without a dialog.
    for (let start = 0; start < 4; start++) await launch(device)();
    expect(device.permission.dialogs).toBe(1);
    expect(device.permission.state).toBe(answer === 'allow' ? 'granted' : 'refusedOnce');
  });

  it.each<[string, 0 | 1]>([
    ['refused', 0],
    ['allowed', 1],
  ])('on iOS prompts through the messaging module at the first start only (%s)', async (_case, answer) => {
    const device = ios();
    device.authorization.answer = answer;
    for (let start = 0; start < 3; start++) await launch(device)();
    expect(device.authorization.prompts).toBe(1);
    expect(device.authorization.status).toBe(answer);
  });

  it.each<[string, () => Device]>([
    [
      'Android',
      () => {
        const device = android(33);
        device.permission.failure = new Error('Tried to use permissions API while not attached to an Activity.');
        return device;
      },
    ],
    [
      'iOS',
      () => {
        const device = ios();
        device.authorization.failure = new Error('[messaging/unknown] The operation couldn’t be completed.');
        return device;
      },
    ],
  ])('on %s, a request that throws fails only its own result and is not repeated in that process', async (_case, makeDevice) => {
    const device = makeDevice();
    const ask = launch(device);
    await expect(ask()).rejects.toThrow();
    // The module sets its flag before it asks the system, so this call returns at once although
    // the device would still fail.
    await expect(ask()).resolves.toBeUndefined();
    if (device.os === 'android') expect(device.permission.state).toBe('unasked');
    else expect(device.authorization.status).toBe(-1);
  });
});
