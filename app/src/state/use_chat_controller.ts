// The chat screen's view of its controller: deltas update the controller at once, the screen redraws
// at most once per animation frame.

import { useSyncExternalStore } from 'react';
import type { ChatController } from './chat_controller';

/** Asks for a callback before the next frame; gives the way to withdraw the request. */
export type FrameScheduler = (callback: () => void) => () => void;

const FALLBACK_FRAME_MS = 16;

/** Runs each callback in a task of its own, oldest first. */
type TaskPoster = (run: () => void) => void;

let sharedPoster: TaskPoster | null = null;

/**
 * The app's one message channel for redraw tasks, made on first use. A port that listens for
 * messages lives as long as its channel is open, so one per screen would outlive every screen.
 */
function taskPoster(): TaskPoster {
  if (sharedPoster !== null) return sharedPoster;
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  sharedPoster = (run) => {
    queue.push(run);
    channel.port2.postMessage(null);
  };
  return sharedPoster;
}

/**
 * A scheduler that calls back in a task of its own: at once when a frame has been drawn since its
 * last callback, otherwise once the next one has. What the screen renders then is laid out and
 * painted by the following frame, so React's part and the browser's make two tasks rather than one
 * long frame, the screen redraws at most once per frame, and a change after a quiet spell (the first
 * page of messages) is drawn without waiting for a frame. Without animation frames (a hidden web
 * view pauses them, which holds the redraws too), a 16 ms timer.
 */
export function frameTasks(): FrameScheduler {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
    return (callback) => {
      const timer = setTimeout(callback, FALLBACK_FRAME_MS);
      return () => clearTimeout(timer);
    };
  }
  const post = taskPoster();
  let framed = true;
  return (callback) => {
    let cancelled = false;
    const run = () => {
      if (cancelled) return;
      framed = false;
      requestAnimationFrame(() => (framed = true));
      callback();
    };
    let frame = 0;
    if (framed) post(run);
    else frame = requestAnimationFrame(() => post(run));
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  };
}

export interface Versioned {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/**
 * A snapshot of a versioned source that moves at most once per frame: any number of notifications
 * between two frames reach the listeners as one. A change of `urgent` (what the source's guards
 * read, such as whether a reply runs) reaches them at once, so what the view shows never lags
 * behind what a tap on it will find.
 */
export class FrameGate {
  private _shown: number;
  private _shownUrgent: unknown;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;
  private _cancelFrame: (() => void) | null = null;

  constructor(
    private readonly _source: Versioned,
    private readonly _frames: FrameScheduler = frameTasks(),
    private readonly _urgent: () => unknown = () => undefined,
  ) {
    this._shown = _source.version;
    this._shownUrgent = _urgent();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._unsubscribe === null) {
      this._unsubscribe = this._source.subscribe(this._schedule);
      // A change between the first render and the subscription must not be missed.
      if (this._source.version !== this._shown) this._schedule();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._unsubscribe?.();
      this._unsubscribe = null;
      this._cancelFrame?.();
      this._cancelFrame = null;
    };
  };

  getSnapshot = (): number => this._shown;

  private readonly _schedule = (): void => {
    if (this._urgent() !== this._shownUrgent) {
      this._cancelFrame?.();
      this._flush();
      return;
    }
    if (this._cancelFrame !== null) return;
    this._cancelFrame = this._frames(this._flush);
  };

  private readonly _flush = (): void => {
    this._cancelFrame = null;
    this._shownUrgent = this._urgent();
    if (this._shown === this._source.version) return;
    this._shown = this._source.version;
    for (const listener of this._listeners) listener();
  };
}

/** One gate per controller, however many parts of the screen watch it. */
const gates = new WeakMap<ChatController, FrameGate>();

function gateOf(controller: ChatController): FrameGate {
  let gate = gates.get(controller);
  if (gate === undefined) {
    gate = new FrameGate(controller, frameTasks(), () => controller.phase);
    gates.set(controller, gate);
  }
  return gate;
}

/**
 * One value of the controller; the caller re-renders (at most once per frame) only when that value
 * changes, so parts that do not show the streamed text stay still while a reply grows. Select a
 * field or a primitive: a new object on every call would never compare equal.
 */
export function useChatValue<T>(controller: ChatController, select: (c: ChatController) => T): T {
  const read = () => select(controller);
  return useSyncExternalStore(gateOf(controller).subscribe, read, read);
}

/** A value to read and to be told of, for a view that does not know where the value comes from. */
export interface FrameSource<T> {
  subscribe: (listener: () => void) => () => void;
  get: () => T;
}

/**
 * One value of the controller as a source (see `useChatValue`): its readers are told at most once
 * per frame, and only they draw again, not the views that handed it down to them.
 */
export function chatSource<T>(controller: ChatController, select: (c: ChatController) => T): FrameSource<T> {
  return { subscribe: gateOf(controller).subscribe, get: () => select(controller) };
}
