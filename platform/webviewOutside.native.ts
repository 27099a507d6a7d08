import { Linking } from 'react-native';

import { parseIntentAddress } from './webviewAddress';

/**
 * Hands an address the web view cannot show to the system. React Native's
 * Linking views the address with ACTION_VIEW (Android) or UIApplication
 * openURL (iOS) and rejects when no app takes it; that rejection is not
 * caught here, so it reaches the unhandled-error reporter.
 *
 * Linking cannot start an `intent:` address itself, so its target is viewed
 * instead; when no app takes it the intent's http(s) `browser_fallback_url`
 * goes to the web view through `navigateWebView`, which the web view puts to
 * the policy like any page navigation.
 */
export async function openOutsideApp(url: string, navigateWebView: (url: string) => void): Promise<void> {
  const intent = parseIntentAddress(url);
  if (intent === null) {
    await Linking.openURL(url);
    return;
  }
  try {
    if (intent.target === null) throw new Error(`No app can open ${url}: it names no scheme`);
    await Linking.openURL(intent.target);
  } catch (error) {
    if (intent.fallback === null) throw error;
    navigateWebView(intent.fallback);
  }
}

/** A page script that navigates the top page, so the web view asks the policy about it. */
export function navigationScript(url: string): string {
  return `window.location.assign(${JSON.stringify(url)});\ntrue;`;
}
