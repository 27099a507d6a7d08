import type { NavigationRequest } from './webview.types';

/** A request whose text form names the address and the main-frame flag ("unknown" where the host does not say). */
export function navigationRequest(url: string, isMainFrame: boolean | undefined): NavigationRequest {
  return {
    url,
    isMainFrame,
    toString: () => `NavigationRequest(url: ${url}, isForMainFrame: ${isMainFrame ?? 'unknown'})`,
  };
}
