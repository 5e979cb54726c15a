// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { meProvider } from '../state/providers';
import { Screen, clearOverlays, newWorld } from '../testing/community_test_support';
import { overlayStore } from './overlays';
import { RealNameGate } from './realname_gate';
import { refreshFailedText } from './refresh_notice';
import { ApiException } from '../api/api_exception';

/**
 * A function, not a shared constant: a Response body can be read only once, so each failing
 * request needs its own.
 */
const down = () => new Response(JSON.stringify({ error: { code: 'unavailable', message: '服务暂不可用' } }), { status: 503 });
/** The toast on screen (one that was withdrawn is on its way out). */
function toastText(): string | null {
  // A toast that is leaving can still be in the store with hiding set; it counts as gone here, so
  // the waits for null need not sit out its exit.
  const toast = overlayStore.getSnapshot().toast;
  return toast !== null && toast.hiding !== true ? toast.text : null;
}

/**
 * Built from the same status, code and message as down(), so the two must be changed together or
 * the waits for this text never succeed.
 */
const told = refreshFailedText(new ApiException(503, 'unavailable', '服务暂不可用'));

describe('the real-name gate when the user cannot be read', () => {
  // Each test assigns its own screen, directly or through inUse; the overlay store is shared by
  // the module, so it is cleared between tests.
  let screen: Screen;

  afterEach(() => {
    screen.unmount();
    clearOverlays();
  });

  /** A person whose app is in use, and a switch for the service's answers. */
  async function inUse() {
    // An object, so that the test and the service wrapper share one switch; a plain boolean would
    // be copied on return. It is read at each request and starts false, which lets the first load
    // succeed.
    const failing = { value: false };
    const world = await newWorld((service) => (input, init) => (failing.value ? Promise.resolve(down()) : service(input, init)));
    screen = new Screen();
    await screen.render(world.store, <RealNameGate>{<div>主页</div>}</RealNameGate>);
    await screen.until('the home', () => screen.text() === '主页');
    return { world, failing };
  }

  it('keeps the home on screen when a refresh fails, says so, and mends itself when the network is back', async () => {
    const { world, failing } = await inUse();
    failing.value = true;
    await screen.act(() => world.store.set(meProvider));
    await screen.until('the failure is told', () => toastText() === told);
    // The user read earlier is kept through the failed refresh, so the gate still shows its child.
    expect(screen.text()).toBe('主页');

    failing.value = false;
    await screen.act(() => world.device.lifecycle.online());
    await screen.until('the notice goes', () => toastText() === null);
    expect(screen.text()).toBe('主页');
  });

  it('retries the failed refresh when the app comes back to the front', async () => {
    const { world, failing } = await inUse();
    failing.value = true;
    await screen.act(() => world.store.set(meProvider));
    await screen.until('the failure is told', () => toastText() === told);
    failing.value = false;
    // Counted after the failed request, so the difference of 1 below is the retry alone; a second
    // request on resume would fail the test.
    const asked = world.requests.count('GET', '/v1/me');
    await screen.act(() => world.device.lifecycle.resume());
    await screen.until('the notice goes', () => toastText() === null);
    expect(world.requests.count('GET', '/v1/me')).toBe(asked + 1);
  });

  it('shows the error page for a first load, and leaves it by itself when the network is back', async () => {
    // Failing from the start, so the gate never holds a user; inUse would not do, as it waits for
    // the home.
    const failing = { value: true };
    const world = await newWorld((service) => (input, init) => (failing.value ? Promise.resolve(down()) : service(input, init)));
    screen = new Screen();
    await screen.render(world.store, <RealNameGate>{<div>主页</div>}</RealNameGate>);
    await screen.until('the error page', () => screen.text().includes('连不上 Varko'));
    // The error page tells of the failure itself, so no toast may repeat it.
    expect(toastText()).toBeNull();
    failing.value = false;
    await screen.act(() => world.device.lifecycle.online());
    await screen.until('the home', () => screen.text() === '主页');
  });
});
