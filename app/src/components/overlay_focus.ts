// Where the focus goes around sheets and dialogs. The toolkit moves it into an overlay as the
// overlay opens; this keeps it there while the overlay is open (a button that turns busy drops it
// on the page's body) and gives it back to what opened the overlay once it has gone. When that has
// gone too (a menu entry that deleted its row, a sheet that opened the dialog), the focus goes to
// what opened that, and last to the page on top, so a screen reader never starts over at the top
// of the document.

/** The attribute that marks an overlay's element with the id of its entry. */
export const OVERLAY_ID_ATTR = 'data-overlay-id';

/** Elements that a focus must not be given to: hidden pages, tabs and whatever an overlay covers. */
const HIDDEN = '.ion-page-hidden, [inert], [aria-hidden="true"], [hidden]';

/** Focusable descendants, in the toolkit's sense (inside a shadow root too). */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex^="-"])';

/** The element that has the focus, looking into shadow roots. */
function focusedElement(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el === doc.body ? null : el;
}

/** The host element across shadow roots, so `closest` sees the light tree around a shadow child. */
function composedClosest(el: Element, selector: string): Element | null {
  for (let n: Element | null = el; n !== null; ) {
    const hit = n.closest(selector);
    if (hit !== null) return hit;
    const root = n.getRootNode();
    n = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

function canTakeFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled === true) return false;
  return composedClosest(el, HIDDEN) === null;
}

/** Focuses an element, or the first focusable inside its shadow root (a toolkit button). */
function giveFocus(el: HTMLElement): boolean {
  const inner = el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
  (inner ?? el).focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el || (inner !== undefined && inner !== null && el.shadowRoot?.activeElement === inner);
}

/** The heading of the page on top (else the page itself), made focusable for the purpose. */
function pageOnTop(doc: Document): HTMLElement | null {
  const pages = [...doc.querySelectorAll<HTMLElement>('.ion-page')].filter((p) => composedClosest(p, `${HIDDEN}, [${OVERLAY_ID_ATTR}], ion-modal, ion-alert`) === null);
  const page = pages.at(-1);
  if (page === undefined) return null;
  const heading = [...page.querySelectorAll<HTMLElement>('h1, h2')].find(canTakeFocus);
  const target = heading ?? page;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

export class OverlayFocus {
  /** For each open overlay: what had the focus as it opened, then what opened the overlay that held that. */
  private readonly _openers = new Map<number, readonly Element[]>();

  constructor(private readonly _doc: () => Document | undefined = () => (typeof document === 'undefined' ? undefined : document)) {}

  /** Overlay `id` is opening: remembers what has the focus now. */
  opened(id: number): void {
    const doc = this._doc();
    if (doc === undefined) return;
    const focused = focusedElement(doc);
    if (focused === null) {
      this._openers.set(id, []);
      return;
    }
    const holder = composedClosest(focused, `[${OVERLAY_ID_ATTR}]`);
    const outer = holder === null ? [] : (this._openers.get(Number(holder.getAttribute(OVERLAY_ID_ATTR))) ?? []);
    this._openers.set(id, [focused, ...outer]);
  }

  /** Overlay `id` has gone: the focus goes back to the first of its openers still on screen, else to the page. */
  closed(id: number): void {
    const doc = this._doc();
    const openers = this._openers.get(id) ?? [];
    this._openers.delete(id);
    if (doc === undefined) return;
    // Another overlay still open keeps the focus it has; the toolkit's trap looks after it.
    const still = focusedElement(doc);
    if (still !== null && composedClosest(still, `[${OVERLAY_ID_ATTR}]`) !== null) return;
    for (const el of openers) if (canTakeFocus(el) && giveFocus(el)) return;
    pageOnTop(doc)?.focus({ preventScroll: true });
  }

  /**
   * Overlay `id` has come in: a focus left behind it (on the page it covers, or dropped on nothing
   * while the page went inert) moves into it, unless another open overlay holds it.
   */
  presented(id: number): void {
    const doc = this._doc();
    const overlay = doc?.querySelector<HTMLElement>(`[${OVERLAY_ID_ATTR}="${id}"]`);
    if (doc === undefined || overlay === null || overlay === undefined) return;
    const focused = focusedElement(doc);
    if (focused !== null && composedClosest(focused, `[${OVERLAY_ID_ATTR}]`) !== null) return;
    (overlay.shadowRoot?.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? overlay).focus({ preventScroll: true });
  }

  /**
   * While overlay `id` is open: a focus that falls out of it onto nothing (its focused control
   * turned disabled while busy, or went away) comes back to that control when it can take it, else
   * to the overlay itself. Gives the function that stops watching.
   */
  keepInside(id: number): () => void {
    const doc = this._doc();
    if (doc === undefined) return () => undefined;
    const overlay = () => doc.querySelector<HTMLElement>(`[${OVERLAY_ID_ATTR}="${id}"]`);
    const inside = (n: unknown): n is HTMLElement => n instanceof HTMLElement && overlay()?.contains(n) === true;
    let last: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Looked at once the focus has landed: a focus that moves on to another control is not lost.
    const check = () => {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        const o = overlay();
        if (o === null || focusedElement(doc) !== null) return;
        if (last !== null && canTakeFocus(last) && giveFocus(last)) return;
        (o.shadowRoot?.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? o).focus({ preventScroll: true });
      }, 0);
    };
    const onFocusIn = (e: FocusEvent) => {
      if (inside(e.target)) last = e.target;
    };
    const onFocusOut = (e: FocusEvent) => {
      if (inside(e.target) && e.relatedTarget === null) check();
    };
    // A control that turns disabled drops the focus without telling anyone.
    const disabled = new MutationObserver((records) => {
      if (records.some((r) => inside(r.target))) check();
    });
    disabled.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
    doc.addEventListener('focusin', onFocusIn, true);
    doc.addEventListener('focusout', onFocusOut, true);
    return () => {
      clearTimeout(timer);
      disabled.disconnect();
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('focusout', onFocusOut, true);
    };
  }
}
