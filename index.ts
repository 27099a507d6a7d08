import { main } from './app/main';
import { onBackgroundMessage } from './app/notification';
import { installUnhandledErrorReporter } from './platform/errors';
import { getDefaultMessaging } from './platform/messaging';
import { registerRootHost } from './platform/root';

installUnhandledErrorReporter();
// A message for a killed Android app starts a headless JS context that never
// mounts the screen: only a handler set while the bundle loads is found there.
getDefaultMessaging().setBackgroundMessageHandler(onBackgroundMessage);
registerRootHost();
void main();
