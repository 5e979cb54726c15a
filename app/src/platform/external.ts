import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { Lifecycle } from './lifecycle';

/** Opens things outside the app; each answer says whether something could take the address. */
export interface ExternalOpener {
  /** An http(s) page in the system browser. */
  openUrl(url: string): Promise<boolean>;
  /** A "mailto:" address in the system's mail handler. */
  openMail(mailto: string): Promise<boolean>;
}

/** How long a mail handler has to take the person out of the app before "could not open" is assumed. */
export const HANDOFF_WAIT_MS = 1500;

// Anything else (javascript:, data:, file:) handed to the browser would run or read inside the app's origin.
export function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url.trim());
}

export function isMailto(uri: string): boolean {
  return /^mailto:[^\s]+$/i.test(uri.trim());
}

type LeaveSource = (onLeave: () => void) => () => void;

/**
 * Neither the WebView nor a browser tells whether a "mailto:" link found a handler, but a handler that
 * opens takes the person away (the app pauses, the page is hidden or loses focus). So: true when that
 * happens within `ms`, false otherwise.
 */
export function waitForHandoff(leaves: LeaveSource, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe = () => {};
    const finish = (left: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(left);
    };
    const timer = setTimeout(() => finish(false), ms);
    unsubscribe = leaves(() => finish(true));
    // The source may report a leave while subscribing, before `unsubscribe` was known.
    if (settled) unsubscribe();
  });
}

function leavesOf(lifecycle: Lifecycle): LeaveSource {
  return (onLeave) => {
    const stopPause = lifecycle.onPause(onLeave);
    window.addEventListener('blur', onLeave);
    return () => {
      stopPause();
      window.removeEventListener('blur', onLeave);
    };
  };
}

function followLink(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

export class SystemOpener implements ExternalOpener {
  constructor(
    private readonly _native: boolean,
    private readonly _lifecycle: Lifecycle,
  ) {}

  async openUrl(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    if (this._native) {
      try {
        // Custom Tabs, or the default browser where none supports them; rejects when there is no browser.
        await Browser.open({ url: url.trim() });
        return true;
      } catch {
        return false;
      }
    }
    // Without "noopener" so that the answer tells whether a window opened (null when a blocker stopped it).
    const opened = window.open(url.trim(), '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  openMail(mailto: string): Promise<boolean> {
    if (!isMailto(mailto)) return Promise.resolve(false);
    const handedOff = waitForHandoff(leavesOf(this._lifecycle), HANDOFF_WAIT_MS);
    // A followed link goes through the WebView's URL override on the device, which starts the mail app.
    followLink(mailto.trim());
    return handedOff;
  }
}

export class MemoryExternalOpener implements ExternalOpener {
  /** Whether the system can open what it is given. */
  canOpenUrls = true;
  canOpenMail = true;
  readonly openedUrls: string[] = [];
  readonly openedMail: string[] = [];

  // The same address checks as the real opener, so a caller's bad address fails in tests too.
  openUrl(url: string): Promise<boolean> {
    if (!this.canOpenUrls || !isWebUrl(url)) return Promise.resolve(false);
    this.openedUrls.push(url);
    return Promise.resolve(true);
  }

  openMail(mailto: string): Promise<boolean> {
    if (!this.canOpenMail || !isMailto(mailto)) return Promise.resolve(false);
    this.openedMail.push(mailto);
    return Promise.resolve(true);
  }
}

export function createExternalOpener(lifecycle: Lifecycle): ExternalOpener {
  return new SystemOpener(Capacitor.isNativePlatform(), lifecycle);
}
