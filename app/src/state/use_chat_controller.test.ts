// @vitest-environment happy-dom
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { Conversation } from '../api/models';
import { ChatController } from './chat_controller';
import { FrameGate, frameTasks, useChatValue, type FrameScheduler, type Versioned } from './use_chat_controller';
import { replyOffer } from '../screens/chat/chat_texts';

/**
 * change() raises version before it calls the listeners. FrameGate depends on that order, because
 * its flush compares the version with the one last shown and notifies nobody when they are equal.
 */
class Source implements Versioned {
  version = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  change(): void {
    this.version += 1;
    for (const l of this._listeners) l();
  }

  /**
   * Shows whether the gate holds its single subscription to the source: 1 however many listeners
   * the gate has, and 0 once the last of them has left.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Frames that run when the test says so. */
function manualFrames() {
  const queue: (() => void)[] = [];
  const frames: FrameScheduler = (callback) => {
    queue.push(callback);
    return () => queue.splice(queue.indexOf(callback), 1);
  };
  // splice(0) empties the queue before any callback runs, so a frame requested from inside a
  // callback waits for the next runFrame, as it would with real animation frames.
  const runFrame = () => queue.splice(0).forEach((cb) => cb());
  return { frames, runFrame, pending: () => queue.length };
}

// Stubbed globals and fake timers would otherwise leak into the next test, where frameTasks picks
// its scheduler by looking at the globals.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('FrameGate', () => {
  it('turns any number of changes between two frames into one notification', () => {
    const source = new Source();
    const { frames, runFrame, pending } = manualFrames();
    const gate = new FrameGate(source, frames);
    const listener = vi.fn();
    gate.subscribe(listener);

    // The first change requests a frame; the other 49 find that request pending and return. The
    // snapshot therefore stays at 0 until runFrame, then jumps straight to 50.
    for (let i = 0; i < 50; i++) source.change();
    expect(pending()).toBe(1);
    expect(gate.getSnapshot()).toBe(0);
    runFrame();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(gate.getSnapshot()).toBe(50);

    runFrame();
    expect(listener).toHaveBeenCalledTimes(1);
    // The flush cleared the pending request, so this change can ask for a new frame. Without that
    // reset the gate would stay silent after its first notification.
    source.change();
    runFrame();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('catches a change made before the subscription, and tells every subscriber in the same frame', () => {
    const source = new Source();
    const { frames, runFrame } = manualFrames();
    const gate = new FrameGate(source, frames);
    // The gate was built at version 0 and nobody listens to the source yet, so this change
    // notifies no one. The first subscribe finds 1 against 0 and schedules the frame itself; the
    // second joins the existing subscription.
    source.change();
    const a = vi.fn();
    const b = vi.fn();
    gate.subscribe(a);
    gate.subscribe(b);
    runFrame();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(source.listenerCount).toBe(1);
  });

  it('the last unsubscribe leaves the source and withdraws the pending frame', () => {
    const source = new Source();
    const { frames, pending } = manualFrames();
    const gate = new FrameGate(source, frames);
    const off = gate.subscribe(vi.fn());
    source.change();
    expect(pending()).toBe(1);
    // Removing the only listener also cancels the requested frame; otherwise the flush would still
    // run for a view that has gone.
    off();
    expect(pending()).toBe(0);
    expect(source.listenerCount).toBe(0);
  });

  it('falls back to a 16 ms timer where there are no animation frames', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // frameTasks checks for requestAnimationFrame when it is called, so the stub has to be in
    // place before the gate is built.
    vi.stubGlobal('requestAnimationFrame', undefined);
    const source = new Source();
    const gate = new FrameGate(source, frameTasks());
    const listener = vi.fn();
    gate.subscribe(listener);
    source.change();
    source.change();
    // Both changes share the timer started by the first one: nothing has fired after 15 ms, and
    // the sixteenth brings a single notification.
    vi.advanceTimersByTime(15);
    expect(listener).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
  it('screens opened one after another leave no message port listening behind', async () => {
    // A port with a listener lives as long as its channel: nothing here ever closes one.
    const channels: CountedChannel[] = [];
    // Records each channel that gets built. Its postMessage does nothing, so posted redraws never
    // run; the test looks only at how many ports were given a handler.
    class CountedChannel {
      readonly port1 = { onmessage: null as unknown };
      readonly port2 = { postMessage: () => undefined };
      constructor() {
        channels.push(this);
      }
    }
    vi.stubGlobal('MessageChannel', CountedChannel);
    vi.stubGlobal('requestAnimationFrame', () => 1);
    // The shared poster lives in a module variable. A fresh import starts with it unset, so the
    // channel is built from the stub whatever earlier tests have already created.
    vi.resetModules();
    const fresh = await import('./use_chat_controller');
    // Each round acts as a screen that opens, sees a change and closes. All five schedulers go
    // through taskPoster, where the first builds the channel and the other four reuse it.
    for (let i = 0; i < 5; i++) {
      const source = new Source();
      const off = new fresh.FrameGate(source, fresh.frameTasks()).subscribe(vi.fn());
      source.change();
      off();
    }
    expect(channels.filter((c) => c.port1.onmessage !== null)).toHaveLength(1);
  });
});

describe('useChatValue', () => {
  it('draws a change after a quiet spell at once, in a task of its own, and the rest at most once per frame', async () => {
    const { frames, runFrame } = manualFrames();
    // Puts the hook's frame requests into the manual queue, so a frame passes only at runFrame.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
      frames(cb);
      return 1;
    });
    const api = new ApiClient({ baseUrl: 'http://svc.test', token: 't', onRefresh: () => Promise.resolve(null) });
    const chat = new ChatController(api, new Conversation({ id: 'c1', characterId: 'x', title: 't', route: 'platform', model: 'm' }));
    const seen: number[] = [];
    function View() {
      seen.push(useChatValue(chat, (c) => c.temperature));
      return null;
    }
    // Outside act: React renders on its own schedule, as on the device.
    const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    // The gate's redraw is posted as a message and React may render in a later task still, so two
    // timer turns are allowed before looking at what was drawn.
    const settle = async () => {
      await macrotask();
      await macrotask();
    };
    const root = createRoot(document.createElement('div'));
    root.render(createElement(View));
    await settle();
    expect(seen).toEqual([0.9]);

    // Stream chunks arrive in separate tasks, many per frame: the first is drawn without waiting for
    // a frame, the others together once the next frame has been drawn.
    for (let i = 1; i <= 10; i++) {
      chat.setTemperature(i / 10);
      await settle();
    }
    // 0.1 found the scheduler ready and was posted at once. 0.2 then asked for a frame, and the
    // changes up to 1 joined that pending request, so none of them has been drawn yet.
    expect(seen).toEqual([0.9, 0.1]);
    // Two callbacks are waiting: the one that marks a frame as drawn, left by the redraw of 0.1,
    // and the one that posts the next redraw. That redraw reads the latest value, 1, and skips 0.2
    // to 0.9.
    runFrame();
    await settle();
    expect(seen).toEqual([0.9, 0.1, 1]);

    // Another change in the same frame waits for the next one.
    chat.setTemperature(0.5);
    await settle();
    expect(seen).toEqual([0.9, 0.1, 1]);
    runFrame();
    await settle();
    expect(seen).toEqual([0.9, 0.1, 1, 0.5]);
    root.unmount();
    chat.dispose();
  });
});

describe('a reply as the screen shows it', () => {
  /** The service: a reply stream the test writes, and message pages it answers when the test says so. */
  function service() {
    const encoder = new TextEncoder();
    // Set by the stream's start callback, which runs inside the ReadableStream constructor, so
    // events can be written as soon as the POST has been made. Before that, event and end do
    // nothing.
    let write: ReadableStreamDefaultController<Uint8Array> | undefined;
    const pages: ((messages: unknown[]) => void)[] = [];
    const fetch = (input: string, init: RequestInit): Promise<Response> => {
      if (init.method === 'POST') {
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (write = c) });
        return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/event-stream' } }));
      }
      // Any other method counts as a request for a message page. It stays open until answerPage
      // resolves it, oldest first.
      return new Promise((resolve) =>
        pages.push((messages) => resolve(new Response(JSON.stringify(messages), { headers: { 'content-type': 'application/json' } }))),
      );
    };
    return {
      fetch,
      // The blank line closes a server-sent event; without it a parser would keep waiting for more
      // fields.
      event: (name: string, data: object) => write?.enqueue(encoder.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`)),
      end: () => write?.close(),
      answerPage: (messages: unknown[]) => pages.shift()?.(messages),
    };
  }

  it('starts and ends on screen the moment the controller does, frames or not; nothing is offered until the reload', async () => {
    // Frames never come (a busy phone): only what must not wait for one is drawn.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    // With frames that never run, the gate can post one ordinary redraw and then waits forever.
    // Later redraws get through only when the controller's phase changes, which flushes the gate
    // at once.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const svc = service();
    const api = new ApiClient({ baseUrl: 'http://svc.test', token: 't', onRefresh: () => Promise.resolve(null), fetch: svc.fetch });
    const chat = new ChatController(api, new Conversation({ id: 'c1', characterId: 'x', title: 't', route: 'platform', model: 'm' }));
    const greeting = { id: 'a1', role: 'assistant', content: '你好。', seq: 1, alternatives: [] };
    // What the screen draws from, as the chat screen selects it.
    let shown = { streaming: false, offer: 'none' };
    // Both values come through the one gate kept for this controller, so a flush updates them
    // together and shown holds the pair as last rendered.
    function View() {
      const streaming = useChatValue(chat, (c) => c.streaming);
      const offer = useChatValue(chat, (c) => replyOffer(c.phase !== 'idle', c.stale, c.messages.at(-1)));
      shown = { streaming, offer };
      return null;
    }
    const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    const settle = async () => {
      for (let i = 0; i < 5; i++) await macrotask();
    };
    const root = createRoot(document.createElement('div'));
    root.render(createElement(View));
    // Not awaited yet, because the page is answered further down. The settle in between matters
    // too: answerPage does nothing while no request is waiting.
    const loaded = chat.load();
    await settle();
    svc.answerPage([greeting]);
    await loaded;
    await settle();
    expect(shown).toEqual({ streaming: false, offer: 'reply' });

    const sent = chat.send('在吗');
    await settle();
    // The back button and the long press read the controller: the screen must say the same.
    expect(chat.streaming).toBe(true);
    expect(shown).toEqual({ streaming: true, offer: 'none' });

    svc.event('meta', { userMessageId: 'u2', assistantMessageId: 'a3' });
    svc.event('delta', { text: '在的。' });
    svc.end();
    await settle();
    expect(chat.streaming).toBe(false);
    // The stream is over but the reload is still unanswered, so the reply must not be offered for
    // action yet.
    expect(shown).toEqual({ streaming: false, offer: 'none' });

    // Answers the reload that follows the stream. Its last message is the assistant's a3, so the
    // offer returns.
    svc.answerPage([greeting, { ...greeting, id: 'u2', role: 'user', content: '在吗', seq: 2 }, { ...greeting, id: 'a3', content: '在的。', seq: 3 }]);
    await sent;
    await settle();
    expect(shown).toEqual({ streaming: false, offer: 'reply' });
    root.unmount();
    chat.dispose();
  });
});
