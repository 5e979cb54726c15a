/*
 * Exercises the overlay store without drawing anything: the tests play the view's part by
 * reporting `closed` or `toastClosed` themselves. Closing takes two steps, since `close` or
 * `choose` only records a result and the promise settles when `closed` removes the entry. Cases
 * about the store build their own `OverlayStore`, while those about the screen-level calls go
 * through the shared `overlayStore`, which is why it is emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUSY_TEXT,
  OverlayStore,
  TOAST_DURATION_MS,
  confirmDialog,
  hideBusyOverlay,
  overlayStore,
  showChoiceDialog,
  toastButtons,
  toastCovered,
  TOAST_CLOSE_LABEL,
  withBusyOverlay,
  type OverlayEntry,
} from './overlays';

const render = () => null;
/**
 * Unlike the store's own `top()`, this also returns an entry that is already closing, so a test
 * can read its `closing` flag after `close`.
 */
const top = (store: OverlayStore): OverlayEntry => {
  const e = store.getSnapshot().stack.at(-1);
  if (!e) throw new Error('nothing open');
  return e;
};

// The shared store outlives each test. `closed` replaces the stack with a new array instead of
// changing it, so this loop still visits every entry while they are being removed.
afterEach(() => {
  hideBusyOverlay();
  for (const e of overlayStore.getSnapshot().stack) overlayStore.closed(e.id);
});

describe('sheets and dialogs', () => {
  it('belong to the page they were opened over, and close with no result when that page is left', async () => {
    // The store asks for the page at each `open`, so reassigning `shown` gives the next overlay a
    // different owner and leaves the earlier one's alone.
    let shown = 'chat-1';
    const store = new OverlayStore(undefined, () => shown);
    const menu = store.open<string>({ kind: 'sheet', render, options: {} });
    shown = 'detail-2';
    const dialog = store.open<string>({ kind: 'dialog', render, options: {} });
    store.closeOwnedBy(['chat-1']);
    const [first, second] = store.getSnapshot().stack;
    expect([first?.owner, first?.closing, second?.owner, second?.closing]).toEqual(['chat-1', true, 'detail-2', false]);
    // `closeOwnedBy` only marked the menu as closing; its promise stays pending until this call.
    store.closed(first!.id);
    await expect(menu).resolves.toBeUndefined();
    store.close(second!.id, 'kept');
    store.closed(second!.id);
    await expect(dialog).resolves.toBe('kept');
  });

  // `appWide` makes the owner null even though the page callback answers 'chat-1', and
  // `closeOwnedBy` passes over entries with a null owner.
  it('stay when the page is left if they are about the whole app', () => {
    const store = new OverlayStore(undefined, () => 'chat-1');
    void store.open({ kind: 'alert', options: { buttons: [], appWide: true } });
    store.closeOwnedBy(['chat-1']);
    expect(top(store).closing).toBe(false);
  });

  it('resolve with the value they were closed with, once they are gone', async () => {
    const store = new OverlayStore();
    const result = store.open<string>({ kind: 'sheet', render, options: {} });
    const entry = top(store);
    store.close(entry.id, 'rename');
    expect(top(store).closing).toBe(true);
    let settled = false;
    void result.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run if `close` had already settled
    // the promise, so `settled` staying false proves that it had not.
    await Promise.resolve();
    expect(settled).toBe(false);
    store.closed(entry.id);
    await expect(result).resolves.toBe('rename');
    expect(store.getSnapshot().stack).toEqual([]);
  });

  it('dismissed by gesture, backdrop or back button resolve with undefined', async () => {
    const store = new OverlayStore();
    const result = store.open<string>({ kind: 'dialog', render, options: {} });
    // No `close` came first, so the entry still carries its initial undefined result.
    store.closed(top(store).id);
    await expect(result).resolves.toBeUndefined();
  });

  it('keep the first result when closed twice, and ignore unknown ids', async () => {
    const store = new OverlayStore();
    const result = store.open<number>({ kind: 'sheet', render, options: {} });
    const { id } = top(store);
    store.close(id, 1);
    // `close` leaves an entry that is already closing as it is, so 1 stands. The second `closed`
    // below finds no entry and returns before settling anything.
    store.close(id, 2);
    store.closed(id);
    store.closed(id);
    store.closed(999);
    await expect(result).resolves.toBe(1);
  });

  it('stack, the newest on top, and settle independently', async () => {
    const store = new OverlayStore();
    const first = store.open<string>({ kind: 'sheet', render, options: {} });
    const second = store.open<string>({ kind: 'dialog', render, options: {} });
    const [a, b] = store.getSnapshot().stack;
    expect(b?.kind).toBe('dialog');
    store.close(b!.id, 'inner');
    store.closed(b!.id);
    await expect(second).resolves.toBe('inner');
    expect(store.getSnapshot().stack).toEqual([a]);
    store.closed(a!.id);
    await expect(first).resolves.toBeUndefined();
  });
});

describe('choice and confirm dialogs', () => {
  // Keeps the order of a real button press: the key is recorded while the entry is open, then the
  // dismissal settles with it. The other way round, the promise would settle with undefined and
  // `choose` would find no entry.
  const answer = (key: unknown) => {
    const e = top(overlayStore);
    overlayStore.choose(e.id, key);
    overlayStore.closed(e.id);
  };

  it('give the key of the pressed button', async () => {
    const r = showChoiceDialog({ title: '正在生成', buttons: [{ text: '继续等', key: 'stay' }, { text: '停止并返回', key: 'leave' }] });
    answer('leave');
    await expect(r).resolves.toBe('leave');
  });

  // The undefined row is a dismissal without a button: the key comes back undefined, which is not
  // 'yes', so the answer is false.
  it.each([
    ['yes', true],
    ['no', false],
    [undefined, false],
  ])('confirm answered %j gives %s', async (key, expected) => {
    const r = confirmDialog({ title: '删除会话？', confirmText: '删除' });
    // The entry is already there because `confirmDialog` runs synchronously up to its first await,
    // which comes after the dialog is opened.
    const entry = top(overlayStore);
    expect(entry.kind === 'alert' && entry.options.buttons.map((b) => b.text)).toEqual(['取消', '删除']);
    if (key === undefined) overlayStore.closed(entry.id);
    else answer(key);
    await expect(r).resolves.toBe(expected);
  });
});

describe('toasts', () => {
  // A given duration wins, then 0 for a toast with an action, then the default. The last row has
  // both, so 2000 beats the action's 0.
  it.each([
    [{}, TOAST_DURATION_MS],
    [{ duration: 3000 }, 3000],
    [{ action: { text: '填回' } }, 0],
    [{ action: { text: '去充值' }, duration: 2000 }, 2000],
  ])('options %j show for %s ms (0 = until dismissed)', (options, duration) => {
    const store = new OverlayStore();
    void store.toast('已保存', options);
    expect(store.getSnapshot().toast?.duration).toBe(duration);
  });

  it('a newer toast replaces the one on screen, which settles as not used', async () => {
    const store = new OverlayStore();
    const first = store.toast('一');
    const second = store.toast('二', { action: { text: '去绑定' } });
    await expect(first).resolves.toBe(false);
    expect(store.getSnapshot().toast?.text).toBe('二');
    store.toastClosed(store.getSnapshot().toast!.id, true);
    await expect(second).resolves.toBe(true);
    expect(store.getSnapshot().toast).toBeNull();
  });

  // The two toasts get ids 1 and 2. Closing 1 does not match the toast on screen, so the call
  // returns without touching it.
  it('a late dismissal of a replaced toast does not remove the new one', () => {
    const store = new OverlayStore();
    void store.toast('一');
    const oldId = store.getSnapshot().toast!.id;
    void store.toast('二');
    store.toastClosed(oldId, false);
    expect(store.getSnapshot().toast?.text).toBe('二');
  });

  // Withdrawing matches by text and only sets `hiding`; the toast stays in the snapshot, its
  // promise pending, until `toastClosed` reports it gone.
  it('a withdrawn toast goes only when it is the one on screen, and settles as not used', async () => {
    const store = new OverlayStore();
    const shown = store.toast('做卡片吧', { action: { text: '做卡片' } });
    store.hideToast('别的消息');
    expect(store.getSnapshot().toast?.hiding).toBeUndefined();
    store.hideToast('做卡片吧');
    const toast = store.getSnapshot().toast!;
    expect(toast.hiding).toBe(true);
    store.toastClosed(toast.id, false);
    await expect(shown).resolves.toBe(false);
  });
});

describe('toast buttons', () => {
  it('a toast with an action has it and a named close control; one without has neither', () => {
    const handler = vi.fn();
    const onUsed = vi.fn();
    const buttons = toastButtons({ text: '改 API', handler }, onUsed) ?? [];
    // The close control has an icon and no text, so its aria-label is the only name a screen
    // reader can give it.
    expect(buttons.map((b) => [b.text, b.role, b.htmlAttributes?.['aria-label'] as string | undefined])).toEqual([
      ['改 API', undefined, undefined],
      [undefined, 'cancel', TOAST_CLOSE_LABEL],
    ]);
    void buttons[0]?.handler?.();
    expect([onUsed.mock.calls.length, handler.mock.calls.length]).toEqual([1, 1]);
    expect(toastButtons(undefined, onUsed)).toBeUndefined();
  });
});

describe('busy overlay', () => {
  it('shows the default text and is hidden however the task ends', async () => {
    const seen: (string | null)[] = [];
    // Records the busy text at each notification, so a missing hide or an extra one would show up
    // in the sequence.
    const off = overlayStore.subscribe(() => seen.push(overlayStore.getSnapshot().busy));
    await expect(withBusyOverlay(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(withBusyOverlay(() => Promise.resolve(7), '加载中')).resolves.toBe(7);
    off();
    expect(seen).toEqual([BUSY_TEXT, null, '加载中', null]);
  });

  // Busy starts as null, so of these three calls only the first 'x' changes anything.
  it('notifies only on a change', () => {
    const store = new OverlayStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.setBusy(null);
    store.setBusy('x');
    store.setBusy('x');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a toast under a sheet or dialog', () => {
  // Entries and toasts draw ids from one counter: sheet 1, toast 2, dialog 3. Only an entry with a
  // higher id than the toast that is not closing covers it, so the sheet never does and the dialog
  // does until `close` marks it.
  it('is covered by one opened after it, until that one starts closing', () => {
    const store = new OverlayStore();
    void store.open({ kind: 'sheet', render, options: {} });
    void store.toast('已保存');
    expect(toastCovered(store.getSnapshot())).toBe(false);
    void store.open({ kind: 'dialog', render, options: {} });
    expect(toastCovered(store.getSnapshot())).toBe(true);
    store.close(top(store).id, undefined);
    expect(toastCovered(store.getSnapshot())).toBe(false);
  });

  it('is not covered when there is none', () => {
    const store = new OverlayStore();
    void store.open({ kind: 'sheet', render, options: {} });
    expect(toastCovered(store.getSnapshot())).toBe(false);
  });
});
