/*
 * Checks that AppLifecycle turns one plugin listener into separate pause and resume subscriptions.
 * The tests pass in a fake source, so events come from emit instead of a device. They cover the
 * lazy single registration, unsubscribing, delivery while the subscriptions change, and a new
 * attempt after a rejected registration.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from './lifecycle';

function pluginSource() {
  // Stays null until a subscription makes AppLifecycle call the source, so an emit before that
  // does nothing.
  let emit: ((state: { isActive: boolean }) => void) | null = null;
  const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
  const source = vi.fn((listener: (state: { isActive: boolean }) => void) => {
    emit = listener;
    return Promise.resolve(handle);
  });
  return { source, emit: (isActive: boolean) => emit?.({ isActive }) };
}

describe('AppLifecycle', () => {
  it('registers one plugin listener lazily and routes state changes', () => {
    const plugin = pluginSource();
    const lifecycle = new AppLifecycle(plugin.source);
    expect(plugin.source).not.toHaveBeenCalled();

    const paused = vi.fn();
    const resumed = vi.fn();
    lifecycle.onPause(paused);
    lifecycle.onResume(resumed);
    lifecycle.onPause(vi.fn());

    plugin.emit(false);
    plugin.emit(true);

    expect(plugin.source).toHaveBeenCalledTimes(1);
    expect(paused).toHaveBeenCalledTimes(1);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('unsubscribes each subscription on its own, also of the same function', () => {
    const plugin = pluginSource();
    const lifecycle = new AppLifecycle(plugin.source);
    const cb = vi.fn();
    const first = lifecycle.onResume(cb);
    lifecycle.onResume(cb);

    // The second call finds its entry already gone and must leave the other subscription alone:
    // two subscriptions minus one gives one call.
    first();
    first();
    plugin.emit(true);

    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('an unsubscribe during delivery takes effect from the next event', () => {
    const plugin = pluginSource();
    const lifecycle = new AppLifecycle(plugin.source);
    const later = vi.fn();
    // A placeholder, since the first callback is subscribed before the real unsubscribe function
    // exists; the arrow reads the variable only when the event arrives.
    let stopLater = () => {};
    lifecycle.onPause(() => stopLater());
    stopLater = lifecycle.onPause(later);

    plugin.emit(false);
    plugin.emit(false);

    expect(later).toHaveBeenCalledTimes(1);
  });

  it('tries to register again after the plugin refused', async () => {
    const source = vi
      .fn<(l: (s: { isActive: boolean }) => void) => Promise<PluginListenerHandle>>()
      .mockRejectedValueOnce(new Error('not implemented'))
      .mockResolvedValue({ remove: () => Promise.resolve() });
    const lifecycle = new AppLifecycle(source);

    lifecycle.onPause(vi.fn());
    await vi.waitFor(() => expect(source).toHaveBeenCalledTimes(1));
    // Gives the rejection handler a turn to clear the listening flag; a subscriber arriving before
    // that would not register again.
    await Promise.resolve();
    lifecycle.onPause(vi.fn());

    expect(source).toHaveBeenCalledTimes(2);
  });
});
