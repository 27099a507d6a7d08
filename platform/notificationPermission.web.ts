import type { AskForNotificationPermission } from './notificationPermission.types';

let asked = false;

/**
 * The browser's notification permission plays the system's part. It keeps the
 * user's answer per origin and prompts no more once answered; the preview
 * grants it before the app starts, so the preview shows no prompt.
 */
export const askForNotificationPermission = (async () => {
  if (asked || typeof Notification === 'undefined') return;
  asked = true;
  if (Notification.permission === 'default') await Notification.requestPermission();
}) satisfies AskForNotificationPermission;
