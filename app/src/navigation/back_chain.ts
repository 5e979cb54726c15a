// One way back for every kind of back: the Android button, the web's history back (a gesture, the
// browser's button) and a page's own arrow. The sheet or dialog on top closes first; then the shown
// page's leave guard may keep the page; then the page is left (from the home, Android leaves the app).

import { useContext, useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import type { BackButtonEvent } from '@ionic/react';
import { closesOnBack, overlayStore } from '../components/overlays';
import { platform } from '../platform';
import { navigator, PageScope } from './navigator';

/** Asked before the page is left; true lets it go. */
export type LeaveGuard = () => boolean | Promise<boolean>;

export type BackKind = 'button' | 'history' | 'arrow';

/** What the chain works on; the app's own overlays, guards and navigator, or a test's. */
export interface BackEnv {
  /** What covers the app and holds every back (the busy overlay). */
  busy(): boolean;
  /** The sheet or dialog on top: whether back may close it, and how. */
  topOverlay(): { closable: boolean; close(): void } | undefined;
  /** The guard of the page shown, if it has one now. */
  guard(): LeaveGuard | undefined;
  /** The guards of the pages open over the home, the shown page's first (undefined for a page without one). */
  guardsToHome(): readonly (LeaveGuard | undefined)[];
  /** Whether there is a page to go back to. */
  canLeave(): boolean;
  leave(): void;
  /** Leaves every page open over the home at once. */
  leaveToHome(): void;
  /** Leaves the app (Android). */
  exit(): void;
}

export class BackChain {
  private _asking = false;

  constructor(private readonly _env: BackEnv) {}

  /** Whether a back of this kind has anything to do but leave the page (so history back must wait for it). */
  holds(): boolean {
    return this._env.busy() || this._env.topOverlay() !== undefined || this._env.guard() !== undefined;
  }

  /** One step back. */
  async back(kind: BackKind): Promise<void> {
    const env = this._env;
    if (env.busy()) return;
    const top = env.topOverlay();
    if (top !== undefined) {
      if (top.closable) top.close();
      return;
    }
    // A guard that is already asking is answered in its own dialog, which the next back closes.
    if (this._asking) return;
    const guard = env.guard();
    if (guard !== undefined) {
      this._asking = true;
      let leave: boolean;
      try {
        leave = await guard();
      } finally {
        this._asking = false;
      }
      if (!leave) return;
    }
    if (env.canLeave()) env.leave();
    else if (kind === 'button') env.exit();
  }

  /**
   * Back to the home past every page open over it, once the sheet on top (if any) is closed and each
   * page's guard, from the shown one down, lets its page go; the first that keeps its page keeps it
   * and those under it. True when the home is shown or on its way.
   */
  async toHome(): Promise<boolean> {
    const env = this._env;
    const guards = env.guardsToHome();
    if (guards.length === 0) return true;
    if (env.busy()) return false;
    const top = env.topOverlay();
    if (top !== undefined) {
      if (!top.closable) return false;
      top.close();
    }
    for (const guard of guards) if (guard !== undefined && !(await guard())) return false;
    env.leaveToHome();
    return true;
  }
}

// ---------------------------------------------------------------------------
// The app's chain: its overlays, the guards of its pages, its navigator.

const START = 'start';

/** The guards of the pages, by their history entry ("start" for the home). */
const guards = new Map<string, { current: LeaveGuard }>();

/** The history entry whose guard counts: the page shown. */
const guardKey = (): string => (navigator.atStart() ? START : (navigator.shownKey() ?? START));

/** Set while the chain itself steps back, so that the history's answer is not taken for a back of its own. */
let stepping = false;

export const backChain = new BackChain({
  busy: () => overlayStore.getSnapshot().busy !== null,
  topOverlay: () => {
    const top = overlayStore.top();
    return top === undefined ? undefined : { closable: closesOnBack(top), close: () => overlayStore.close(top.id, undefined) };
  },
  guard: () => guards.get(guardKey())?.current,
  guardsToHome: () => navigator.openPages().map((page) => guards.get(page.key)?.current).reverse(),
  canLeave: () => navigator.canGoBack(),
  leave: () => {
    stepping = true;
    navigator.goBack();
  },
  leaveToHome: () => leaveToHome(),
  exit: () => platform().lifecycle.exitApp(),
});

/**
 * Leaves every page open over the home at once, asking no guard: for when what they would ask no
 * longer applies (another identity has taken over). What the pages opened over themselves goes with them.
 */
export function leaveToHome(): void {
  const pages = navigator.depth();
  if (pages === 0) return;
  stepping = true;
  window.history.go(-pages);
}

/** Steps back from the page shown as its own arrow does: through its guard. */
export function goBack(): void {
  void backChain.back('arrow');
}

/** Goes back to the home past every page open over it, as far as their guards let it (see `BackChain.toHome`). */
export function backToHome(): Promise<boolean> {
  return backChain.toHome();
}

/**
 * Asks `guard` before the page is left by any kind of back, while `enabled`. On the home it guards the
 * home itself (Android would leave the app; history back would leave the site).
 */
export function useLeaveGuard(guard: LeaveGuard, enabled = true): void {
  const scope = useContext(PageScope);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!enabled) return;
    const key = scope?.key ?? START;
    const entry = { current: () => latest.current() };
    guards.set(key, entry);
    return () => {
      if (guards.get(key) === entry) guards.delete(key);
    };
  }, [enabled, scope]);
}

interface HistoryState {
  idx?: number;
}

function indexOf(state: unknown): number | undefined {
  return typeof state === 'object' && state !== null ? (state as HistoryState).idx : undefined;
}

/** The history entry shown, to put back when a history back has to wait for the chain. */
let shownEntry: { state: unknown; url: string } = { state: null, url: '' };

function onHistoryBack(ev: PopStateEvent): void {
  if (stepping) {
    stepping = false;
    return;
  }
  const was = indexOf(shownEntry.state);
  const to = indexOf(ev.state);
  const forward = was !== undefined && to !== undefined && to > was;
  if (forward || !backChain.holds()) return;
  ev.stopImmediatePropagation();
  window.history.pushState(shownEntry.state, '', shownEntry.url);
  void backChain.back('history');
}

let listening = false;

/**
 * Makes history back wait for the chain. It arrives after the browser has already moved: when the chain
 * has something to do first, the move is taken back before the router sees it (the entry left is put
 * back) and the chain runs instead. Called before the router is built, so that this listener runs first.
 */
export function listenToHistoryBack(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onHistoryBack);
}

/** Joins the Android button and the history to the chain; mounted once inside the router. */
export function useBackChain(): void {
  const location = useLocation();
  useEffect(() => {
    shownEntry = { state: window.history.state as unknown, url: window.location.href };
    stepping = false;
  }, [location]);

  // Without a listener on the plugin, Android would only step back in the web history.
  useEffect(() => platform().lifecycle.holdBackButton(), []);

  useEffect(() => {
    // Above the toolkit's own overlays (100), which the chain closes itself.
    const onButton = (ev: Event) => (ev as BackButtonEvent).detail.register(101, () => void backChain.back('button'));
    document.addEventListener('ionBackButton', onButton);
    return () => document.removeEventListener('ionBackButton', onButton);
  }, []);
}
