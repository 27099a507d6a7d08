import type { Frame, Page, Request } from 'playwright-core';

import { webViewFrameName } from '../../platform/previewBridge';

/** The shell's iframe that plays the web view, when the shell has mounted it. */
export function findWebViewFrame(shell: Page): Frame | null {
  return shell.mainFrame().childFrames().find((frame) => frame.name() === webViewFrameName) ?? null;
}

export function isWebViewFrame(frame: Frame, shell: Page): boolean {
  return frame.parentFrame() === shell.mainFrame() && frame.name() === webViewFrameName;
}

/** True for the web view frame and every frame nested inside it. */
export function isInWebView(frame: Frame, shell: Page): boolean {
  for (let current: Frame | null = frame; current; current = current.parentFrame()) {
    if (isWebViewFrame(current, shell)) return true;
  }
  return false;
}

/** The request's frame; null for requests that belong to no frame (service workers). */
export function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}
