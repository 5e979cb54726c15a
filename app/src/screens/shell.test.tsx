// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEvent } from '../api/api_client';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from '../state/analytics';
import { transportProvider } from '../state/session';
import { createAppStore } from '../state/store';
import { ScriptedService, settle } from '../testing/test_support';
import { MainShell } from './shell';
import { conversationBadge } from './shell_rules';

// The tab pages are other screens' business; the shell is tested around them.
vi.mock('./plaza/plaza_screen', () => ({ PlazaScreen: () => <div>plaza</div> }));
vi.mock('./chat/chats_screen', () => ({ ChatsScreen: () => <div>chats</div> }));
vi.mock('./characters/create_screen', () => ({ CreateScreen: () => <div>create</div> }));
vi.mock('./me/me_screen', () => ({ MeScreen: () => <div>me</div> }));

// Tells React that updates are wrapped in `act`; without the flag it logs warnings about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the conversations badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('%i conversations show %j', (count, badge) => {
    // Zero gives null, not the text "0".
    expect(conversationBadge(count)).toBe(badge);
  });
});

describe('the shell', () => {
  let device: MemoryPlatform;
  let root: Root;
  let host: HTMLElement;
  // One entry per `sendEvents` call, so `sent[0]` is the first batch. It outlives a single test
  // and is emptied in `beforeEach`.
  const sent: AnalyticsEvent[][] = [];

  beforeAll(async () => {
    // Loaded once here, so the lazy tabs resolve inside the rendering below.
    await Promise.all([import('./chat/chats_screen'), import('./characters/create_screen'), import('./me/me_screen')]);
  });

  async function renderShell(): Promise<void> {
    const store = createAppStore();
    store.set(transportProvider, new ScriptedService().fetch);
    await act(async () => {
      root.render(
        <Provider store={store}>
          <MainShell />
        </Provider>,
      );
      await settle();
    });
  }

  beforeEach(() => {
    device = createMemoryPlatform();
    installPlatform(device);
    // `Analytics` is shared module state; without the reset, events queued by an earlier test
    // would be counted in this one.
    Analytics.reset();
    sent.length = 0;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    // Unmounting comes first, so the shell's effect cleanups run while its host element and the
    // analytics queue are still in place.
    act(() => root.unmount());
    host.remove();
    Analytics.reset();
  });

  it('logs "app_open" once and sends queued events at once when the app goes to the background', async () => {
    await renderShell();
    // Read from the queue before the sender below is attached.
    expect(Analytics.pending.filter((e) => e.name === 'app_open')).toHaveLength(1);

    // The batch is copied, so the record stays as it was at the time of the call even if the
    // caller later empties its array.
    Analytics.attach({ sendEvents: (events) => (sent.push([...events]), Promise.resolve()) });
    await act(async () => {
      device.lifecycle.pause();
      await settle();
    });
    // `pause` alone triggers the sending; the test advances no timer.
    expect(sent[0]?.map((e) => e.name)).toContain('app_open');

    act(() => root.unmount());
    // An unmounted root cannot render again, so `afterEach` gets a fresh one to unmount. The zero
    // below shows that the shell removed its lifecycle listeners.
    root = createRoot(host);
    expect(device.lifecycle.listenerCount()).toBe(0);
  });

  it('keeps every tab page alive and shows only the selected one', async () => {
    await renderShell();
    // A function, so that the panels are queried again after the tab change.
    const panels = () => [...host.querySelectorAll<HTMLElement>('[role="tabpanel"]')];
    // All four panels exist from the first render, with only the first marked active.
    expect(panels().map((p) => p.dataset.active)).toEqual(['true', 'false', 'false', 'false']);

    const chatsTab = [...host.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes('会话'));
    await act(async () => {
      chatsTab?.click();
      await settle();
    });

    expect(panels().map((p) => p.dataset.active)).toEqual(['false', 'true', 'false', 'false']);
    // The first page keeps its content after the switch: it is hidden, not unmounted.
    expect(panels()[0]?.textContent).toContain('plaza');
    expect(panels()[1]?.textContent).toContain('chats');
    // `inert` keeps focus and clicks away from a panel that stays in the document while hidden.
    expect(panels()[0]?.inert).toBe(true);
  });
});
