// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_ID_ATTR, OverlayFocus } from './overlay_focus';
import { OverlayStore } from './overlays';

afterEach(() => {
  // Lookups by id and by overlay attribute search the whole document, so elements left over from
  // one test would be found by the next.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** A shown page with a heading and buttons, a hidden page behind it, and an inert tab. */
function stage(): { page: HTMLElement; open: HTMLButtonElement; other: HTMLButtonElement } {
  // With this markup pageOnTop settles on #title: the last page not hidden is #shown, and its
  // first h1 or h2 that can take the focus is the title.
  document.body.innerHTML = `
    <div class="ion-page ion-page-hidden"><h1>后面的页面</h1><button>藏着的</button></div>
    <div class="ion-page" id="shown">
      <h1 id="title">会话</h1>
      <div role="tabpanel" inert><h2>别的标签页</h2></div>
      <button id="open">更多</button>
      <button id="other">别的</button>
    </div>`;
  return {
    page: document.getElementById('shown')!,
    open: document.getElementById('open') as HTMLButtonElement,
    other: document.getElementById('other') as HTMLButtonElement,
  };
}

/** An overlay's element as the host puts it at the end of the app, with one button inside. */
function overlayElement(id: number, buttonText: string): { el: HTMLElement; button: HTMLButtonElement } {
  const el = document.createElement('div');
  el.setAttribute(OVERLAY_ID_ATTR, String(id));
  // A plain div takes the focus from a script only with a tabindex, and the overlay itself is the
  // target when it has no shadow root.
  el.tabIndex = -1;
  const button = document.createElement('button');
  button.textContent = buttonText;
  el.append(button);
  document.body.append(el);
  return { el, button };
}

describe('the focus around sheets and dialogs', () => {
  // In the first two cases the focus is on a page button or on nothing, so overlay 1 takes it. In
  // the third it sits inside overlay 2, and presented(1) returns early.
  it.each([
    ['left on the opener behind it', true, false],
    ['dropped on nothing', false, false],
    ['held by an overlay on top of it', false, true],
  ])('moves into an overlay that has come in when the focus is %s', (_, onOpener, onTop) => {
    const { open } = stage();
    const focus = new OverlayFocus();
    if (onOpener) open.focus();
    focus.opened(1);
    const { el } = overlayElement(1, '不当内容');
    const top = overlayElement(2, '取消');
    if (onTop) top.button.focus();
    focus.presented(1);
    expect(document.activeElement).toBe(onTop ? top.button : el);
  });

  it('goes back to what opened the overlay once it has gone', () => {
    const { open } = stage();
    const focus = new OverlayFocus();
    open.focus();
    focus.opened(1);
    const { el, button } = overlayElement(1, '置顶');
    button.focus();
    // The element goes before closed(1) is called. With the focus still inside an overlay element,
    // closed would return without going back to the opener.
    el.remove();
    focus.closed(1);
    expect(document.activeElement).toBe(open);
  });

  it('goes to what opened the overlay that held the opener, when the opener has gone with it', () => {
    const { open } = stage();
    const focus = new OverlayFocus();
    open.focus();
    focus.opened(1);
    const menu = overlayElement(1, '删除');
    menu.button.focus();
    // The menu entry opens a dialog, then the menu goes away under it.
    focus.opened(2);
    // Overlay 2 copied its list, the menu's button and then `open`, when it opened. Dropping the
    // entry of overlay 1 therefore loses nothing, and closed(2) skips the detached button and
    // reaches `open`.
    menu.el.remove();
    focus.closed(1);
    const ask = overlayElement(2, '确定');
    ask.button.focus();
    ask.el.remove();
    focus.closed(2);
    expect(document.activeElement).toBe(open);
  });

  it('goes to the heading of the page on top when nothing that opened it is left', () => {
    const { open } = stage();
    const focus = new OverlayFocus();
    open.focus();
    focus.opened(1);
    open.remove();
    focus.closed(1);
    const title = document.getElementById('title');
    expect(document.activeElement).toBe(title);
    // A heading cannot take the focus without a tabindex; -1 allows it from a script and keeps the
    // heading out of the Tab order.
    expect(title?.getAttribute('tabindex')).toBe('-1');
  });

  it('passes over openers that are hidden or disabled by now', () => {
    const { open, other } = stage();
    const focus = new OverlayFocus();
    open.focus();
    focus.opened(1);
    // The opener is still in the document, but canTakeFocus refuses a disabled control, so the
    // heading is next.
    open.disabled = true;
    focus.closed(1);
    expect(document.activeElement).toBe(document.getElementById('title'));
    // A page pushed over the opener's page while the overlay was open.
    other.focus();
    focus.opened(2);
    // The opener itself stays enabled and connected; the hidden page around it is what rules it
    // out.
    other.closest('.ion-page')?.classList.add('ion-page-hidden');
    document.body.insertAdjacentHTML('beforeend', '<div class="ion-page"><h1 id="next">角色</h1></div>');
    focus.closed(2);
    expect(document.activeElement).toBe(document.getElementById('next'));
  });

  it('leaves the focus where it is when another overlay still holds it', () => {
    const { open } = stage();
    const focus = new OverlayFocus();
    open.focus();
    focus.opened(1);
    const next = overlayElement(2, '知道了');
    next.button.focus();
    // The focus is inside an element with the overlay attribute, so closed(1) drops its entry and
    // returns before it tries `open`.
    focus.closed(1);
    expect(document.activeElement).toBe(next.button);
  });

  it('brings a focus that fell out of an open overlay back into it, and stops watching when told', async () => {
    stage();
    const focus = new OverlayFocus();
    const { el, button } = overlayElement(1, '保存');
    // Watching must start before the button is focused, because the focusin listener is what
    // remembers the control to return to.
    const stop = focus.keepInside(1);
    button.focus();
    // Busy: the button turns disabled and the browser drops its focus on the body.
    button.blur();
    // Disabled before the zero-delay check runs, the remembered button can no longer take the
    // focus, so the overlay's own element gets it.
    button.disabled = true;
    await new Promise((r) => setTimeout(r, 5));
    expect(document.activeElement).toBe(el);

    // A focus that moves on to another control is left alone.
    button.disabled = false;
    button.focus();
    const other = document.getElementById('other') as HTMLButtonElement;
    // Enabling the button again also starts a check through the observer, but by the time it runs
    // `other` has the focus, and a check acts only when nothing has it.
    other.focus();
    await new Promise((r) => setTimeout(r, 5));
    expect(document.activeElement).toBe(other);

    stop();
    button.focus();
    button.blur();
    await new Promise((r) => setTimeout(r, 5));
    expect(document.activeElement).toBe(document.body);
  });

  it('gives a focus that was only dropped back to the control that had it', async () => {
    stage();
    const focus = new OverlayFocus();
    const { button } = overlayElement(1, '保存');
    const stop = focus.keepInside(1);
    button.focus();
    button.blur();
    await new Promise((r) => setTimeout(r, 5));
    // Here the button stays enabled, so it gets the focus back instead of the overlay's element.
    expect(document.activeElement).toBe(button);
    // The listeners sit on the document, which outlives this test's elements, so they have to be
    // taken off by hand.
    stop();
  });
});

describe('the overlay store and the focus', () => {
  it('tells the focus of an overlay before it is shown, and of its going before the caller goes on', async () => {
    // Both callbacks and the caller's promise write to one list, so the comparison covers their
    // order as well.
    const calls: string[] = [];
    const store = new OverlayStore({
      // The count is read inside the callback: 0 shows that the entry is not on the stack yet, so
      // the opener can still be recorded.
      opened: (id) => calls.push(`opened ${id} with ${store.getSnapshot().stack.length} open`),
      closed: (id) => calls.push(`closed ${id}`),
    });
    const result = store.open<string>({ kind: 'sheet', render: () => null, options: {} }).then((v) => calls.push(`settled ${v}`));
    const id = store.getSnapshot().stack[0]!.id;
    store.close(id, 'pin');
    // Closing with a value does not report the overlay as gone; that waits for store.closed(id).
    expect(calls).toEqual([`opened ${id} with 0 open`]);
    store.closed(id);
    // The promise's handler runs later than closed(id) itself, so 'settled pin' is in the list
    // only after this wait.
    await result;
    expect(calls).toEqual([`opened ${id} with 0 open`, `closed ${id}`, 'settled pin']);
  });
});
