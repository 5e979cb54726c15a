// @vitest-environment happy-dom
import { createElement, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider, atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useInvalidate, useProvider } from './provider_hooks';
import { createAppStore, type AppStore } from './store';
import { deferred, type Deferred } from '../testing/test_support';

// Tells React that updates here are wrapped in act; without the flag it warns that the environment
// is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let store: AppStore;
let root: Root;
let host: HTMLElement;
let answers: Deferred<string>[];

/**
 * Each computation leaves its own unresolved promise in answers, so a refresh stays pending until
 * the test answers it. The atom is shared by the tests, but its value lives in the store made for
 * each one.
 */
const greeting = atomWithRefresh(() => {
  const d = deferred<string>();
  answers.push(d);
  return d.promise;
});

let invalidateFromScreen: (() => void) | null = null;

/**
 * Hands its invalidate call out on each render so a test can trigger it from outside. Loading and
 * error are checked first; a refresh keeps the old value on screen with a suffix.
 */
function Greeting() {
  const view = useProvider(greeting);
  const invalidate = useInvalidate();
  invalidateFromScreen = () => invalidate(greeting);
  if (view.loading) return createElement('p', null, '加载中');
  if (view.error !== undefined) return createElement('p', null, '出错了');
  return createElement('p', null, `${view.value ?? ''}${view.refreshing ? '（刷新中）' : ''}`);
}

beforeEach(() => {
  store = createAppStore();
  answers = [];
  host = document.createElement('div');
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
});

/**
 * Resolves the oldest waiting computation inside act, so the resulting render is finished before
 * the caller looks at the text.
 */
async function answer(text: string): Promise<void> {
  await act(async () => {
    answers.shift()?.resolve(text);
    await Promise.resolve();
  });
}

describe('useProvider', () => {
  it('renders loading, the value, the old value while refreshing, then the new value', async () => {
    await act(async () => {
      root.render(createElement(Provider, { store }, createElement(Greeting)));
      await Promise.resolve();
    });
    expect(host.textContent).toBe('加载中');
    await answer('你好');
    expect(host.textContent).toBe('你好');

    await act(async () => {
      // Starts a second computation whose promise is still open, which is why the old text remains
      // until the next answer.
      invalidateFromScreen?.();
      await Promise.resolve();
    });
    expect(host.textContent).toBe('你好（刷新中）');
    await answer('再见');
    expect(host.textContent).toBe('再见');
  });

  it('follows a plain value written elsewhere', async () => {
    const tab = atom(0);
    function Tab() {
      return createElement('span', null, String(useProvider(tab).value));
    }
    await act(async () => {
      root.render(createElement(Provider, { store }, createElement(Tab)));
      await Promise.resolve();
    });
    expect(host.textContent).toBe('0');
    // A plain atom has no promise to wait for, so a synchronous act is enough.
    act(() => store.set(tab, 2));
    expect(host.textContent).toBe('2');
  });
});
