/**
 * Asks the user, once, at the app's first start and after its screen is up,
 * to let it show notifications. A refusal is kept: the app never asks again
 * on its own. Rejects when the system cannot be asked.
 */
export type AskForNotificationPermission = () => Promise<void>;
