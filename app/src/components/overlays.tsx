// One way for every screen to open sheets, dialogs, toasts and the busy overlay,
// each resolving a promise. `OverlayHost` draws them; it is
// mounted once at the root, inside the router and the provider container.

import {
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import {
  IonAlert,
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonToast,
  type AlertButton,
  type ToastButton,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { navigator } from '../navigation/navigator';
import { OVERLAY_ID_ATTR, OverlayFocus } from './overlay_focus';
import '../styles/overlays.css';

// ---------------------------------------------------------------------------
// The overlay store: what is open, independent of React.

/** Where an overlay belongs. */
interface Belonging {
  /**
   * About the app as a whole rather than the page shown (a notice about the session): it stays when
   * that page is left. Otherwise it belongs to the page shown and closes with it.
   */
  appWide?: boolean;
}

export interface SheetOptions extends Belonging {
  /** Heights the sheet can be dragged to (fractions of the screen); omitted: as tall as its content. */
  breakpoints?: readonly number[];
  /** Height it opens at; the first breakpoint when omitted. */
  initialBreakpoint?: number;
  /** A drag handle at the top; on unless turned off. */
  handle?: boolean;
  className?: string;
  /** What a screen reader calls the sheet: its title, else the words of what opened it. */
  label?: string;
}

export interface DialogOptions extends Belonging {
  /** Whether tapping outside or the back button closes it (with no result); on unless turned off. */
  dismissible?: boolean;
  /** What a screen reader calls the dialog: its title. */
  label?: string;
}

export interface DialogButton<K> {
  text: string;
  key: K;
  /** Filled accent button (the main action). */
  filled?: boolean;
  /** A destructive action, drawn in red. */
  danger?: boolean;
}

export interface ChoiceDialogOptions<K> extends Belonging {
  title?: string;
  message?: string;
  buttons: readonly DialogButton<K>[];
  dismissible?: boolean;
}

export interface ToastAction {
  text: string;
  handler?: () => void;
}

export interface ToastOptions {
  action?: ToastAction;
  /** Milliseconds; 4000 unless given, or until dismissed when the toast carries an action. */
  duration?: number;
}

type Close = (value?: unknown) => void;

interface BaseEntry {
  readonly id: number;
  /** The view should animate it away; the entry is removed once it has gone. */
  readonly closing: boolean;
  readonly result: unknown;
  readonly settle: (value: unknown) => void;
  /** The history entry of the page it was opened over: it closes when that page is left. */
  readonly owner: string | null;
}

export interface SheetEntry extends BaseEntry {
  readonly kind: 'sheet';
  readonly render: (close: Close) => ReactNode;
  readonly options: SheetOptions;
}

export interface DialogEntry extends BaseEntry {
  readonly kind: 'dialog';
  readonly render: (close: Close) => ReactNode;
  readonly options: DialogOptions;
}

export interface AlertEntry extends BaseEntry {
  readonly kind: 'alert';
  readonly options: ChoiceDialogOptions<unknown>;
}

export type OverlayEntry = SheetEntry | DialogEntry | AlertEntry;

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly action: ToastAction | undefined;
  readonly duration: number;
  readonly settle: (actionUsed: boolean) => void;
  /** Asked to go before its time (see `hideToast`). */
  readonly hiding?: boolean;
}

export interface OverlaySnapshot {
  /** Sheets and dialogs, the newest last (on top). */
  readonly stack: readonly OverlayEntry[];
  readonly toast: ToastEntry | null;
  /** Text of the busy overlay when it is shown. */
  readonly busy: string | null;
}

export const TOAST_DURATION_MS = 4000;

type Made = 'id' | 'closing' | 'result' | 'settle' | 'owner';
type NewEntry = Omit<SheetEntry, Made> | Omit<DialogEntry, Made> | Omit<AlertEntry, Made>;

/** Whether back (of any kind) may close it, with no result. */
export function closesOnBack(entry: OverlayEntry): boolean {
  return entry.kind === 'sheet' || entry.options.dismissible !== false;
}

/** What the store tells about sheets and dialogs opening and going, for the focus to follow them. */
export interface OverlayFocusHooks {
  opened(id: number): void;
  closed(id: number): void;
}

export class OverlayStore {
  private _snap: OverlaySnapshot = { stack: [], toast: null, busy: null };
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _focus?: OverlayFocusHooks,
    /** The history entry of the page shown, which owns what opens now. */
    private readonly _shownPage: () => string | null = () => null,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): OverlaySnapshot => this._snap;

  private _set(next: Partial<OverlaySnapshot>): void {
    this._snap = { ...this._snap, ...next };
    for (const l of [...this._listeners]) l();
  }

  /** Opens a sheet or dialog; resolves with the value it was closed with, undefined when dismissed. */
  open<T>(entry: NewEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      this._focus?.opened(id);
      const full = {
        ...entry,
        id,
        closing: false,
        result: undefined,
        settle: (v: unknown) => resolve(v as T | undefined),
        owner: entry.options.appWide === true ? null : this._shownPage(),
      } as OverlayEntry;
      this._set({ stack: [...this._snap.stack, full] });
    });
  }

  /** Records the result and asks the view to close the entry. Only the first result counts. */
  close(id: number, value: unknown): void {
    this._set({
      stack: this._snap.stack.map((e) => (e.id === id && !e.closing ? { ...e, closing: true, result: value } : e)),
    });
  }

  /** The sheet or dialog on top, unless it is already on its way out. */
  top(): OverlayEntry | undefined {
    return this._snap.stack.filter((e) => !e.closing).at(-1);
  }

  /** Closes, with no result, what was opened over the pages of these history entries. */
  closeOwnedBy(pages: readonly string[]): void {
    for (const e of this._snap.stack) if (e.owner !== null && pages.includes(e.owner)) this.close(e.id, undefined);
  }

  /** Records a result without closing (a dialog button, which closes the alert by itself). */
  choose(id: number, value: unknown): void {
    this._set({ stack: this._snap.stack.map((e) => (e.id === id && !e.closing ? { ...e, result: value } : e)) });
  }

  /** The view reports the entry gone (by result, gesture, backdrop or back button). */
  closed(id: number): void {
    const entry = this._snap.stack.find((e) => e.id === id);
    if (!entry) return;
    this._set({ stack: this._snap.stack.filter((e) => e.id !== id) });
    // Back to what opened it before the caller goes on (and perhaps opens the next one from there).
    this._focus?.closed(id);
    entry.settle(entry.result);
  }

  toast(text: string, options: ToastOptions = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const previous = this._snap.toast;
      const duration = options.duration ?? (options.action ? 0 : TOAST_DURATION_MS);
      this._set({ toast: { id: this._nextId++, text, action: options.action, duration, settle: resolve } });
      // A newer message replaces the one on screen rather than queueing behind it.
      previous?.settle(false);
    });
  }

  /** Takes the toast on screen away, if it is the one with this text. */
  hideToast(text: string): void {
    const toast = this._snap.toast;
    if (toast !== null && toast.text === text && toast.hiding !== true) this._set({ toast: { ...toast, hiding: true } });
  }

  toastClosed(id: number, actionUsed: boolean): void {
    const toast = this._snap.toast;
    if (!toast || toast.id !== id) return;
    this._set({ toast: null });
    toast.settle(actionUsed);
  }

  setBusy(text: string | null): void {
    if (this._snap.busy !== text) this._set({ busy: text });
  }
}

export const overlayFocus = new OverlayFocus();
export const overlayStore = new OverlayStore(overlayFocus, () => navigator.shownKey());
navigator.onLeave((pages) => overlayStore.closeOwnedBy(pages));

// ---------------------------------------------------------------------------
// The calls screens use.

/** A bottom sheet; resolves with the value passed to `close`, or undefined when dismissed. */
export function presentSheet<T>(render: (close: (value?: T) => void) => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
  return overlayStore.open<T>({ kind: 'sheet', render: render as (close: Close) => ReactNode, options });
}

export interface MenuItem<K extends string> {
  key: K;
  label: string;
  icon?: string;
  /** A smaller second line. */
  note?: string;
  danger?: boolean;
  disabled?: boolean;
}

/** A bottom-sheet menu giving the key of the chosen entry; the caller acts after it has closed. */
export function showMenuSheet<K extends string>(items: readonly MenuItem<K>[], title?: string, label = title): Promise<K | undefined> {
  return presentSheet<K>((close) => <MenuSheetBody items={items} title={title} onPick={close} />, { label });
}

/** A dialog with its own content (fields, counters, validation); resolves like a sheet. */
export function presentDialog<T>(render: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return overlayStore.open<T>({ kind: 'dialog', render: render as (close: Close) => ReactNode, options });
}

/** A plain dialog with buttons; resolves with the key of the button, undefined when dismissed. */
export function showChoiceDialog<K>(options: ChoiceDialogOptions<K>): Promise<K | undefined> {
  return overlayStore.open<K>({ kind: 'alert', options });
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
  /** Draw the confirming button filled. */
  filled?: boolean;
}

/** Yes only when the confirming button was pressed; closing the dialog in any other way is no. */
export async function confirmDialog({ title, message, confirmText = '确定', cancelText = '取消', danger, filled }: ConfirmOptions): Promise<boolean> {
  const key = await showChoiceDialog<'yes' | 'no'>({
    title,
    message,
    buttons: [
      { text: cancelText, key: 'no' },
      { text: confirmText, key: 'yes', danger, filled },
    ],
  });
  return key === 'yes';
}

export interface TextFieldDialogOptions {
  title: string;
  /** Label above the field. */
  label?: string;
  value?: string;
  placeholder?: string;
  maxLength?: number;
  /** More than one line makes a multi-line field growing up to `maxLines`. */
  minLines?: number;
  maxLines?: number;
  /** A password field. */
  obscure?: boolean;
  /** Give the text trimmed of white space; on unless turned off. */
  trim?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** A dialog with one text field; resolves with the text, undefined when cancelled or dismissed. */
export async function textFieldDialog(options: TextFieldDialogOptions): Promise<string | undefined> {
  // The text fields load with the first such dialog, not with the app.
  const { TextFieldDialogBody } = await import('./text_field_dialog');
  return presentDialog<string>((close) => <TextFieldDialogBody options={options} close={close} />, { label: options.title });
}

export function showToast(text: string, options?: ToastOptions): Promise<boolean> {
  return overlayStore.toast(text, options);
}

/** Withdraws a message that no longer applies (one that waits for its action, say). */
export function hideToast(text: string): void {
  overlayStore.hideToast(text);
}

export const BUSY_TEXT = '正在进入…';

/** Covers the whole app, above every page and sheet, until hidden. */
export function showBusyOverlay(text: string = BUSY_TEXT): void {
  overlayStore.setBusy(text);
}

export function hideBusyOverlay(): void {
  overlayStore.setBusy(null);
}

/** Runs a task under the busy overlay; the overlay goes however the task ends. */
export async function withBusyOverlay<T>(task: () => Promise<T>, text?: string): Promise<T> {
  showBusyOverlay(text);
  try {
    return await task();
  } finally {
    hideBusyOverlay();
  }
}

// ---------------------------------------------------------------------------
// The host


function BusyView({ text }: { text: string }) {
  return createPortal(
    <div className="varko-busy" role="alertdialog" aria-busy="true" aria-label={text}>
      <div className="varko-busy-card">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span>{text}</span>
      </div>
    </div>,
    document.body,
  );
}

/** Draws everything the overlay calls opened; mounted once inside the router. */
export function OverlayHost() {
  const snap = useSyncExternalStore(overlayStore.subscribe, overlayStore.getSnapshot);
  return (
    <>
      {snap.stack.map((e) =>
        e.kind === 'sheet' ? <SheetView key={e.id} entry={e} /> : e.kind === 'dialog' ? <DialogView key={e.id} entry={e} /> : <AlertView key={e.id} entry={e} />,
      )}
      {snap.toast && <ToastView key={snap.toast.id} toast={snap.toast} covered={toastCovered(snap)} />}
      {snap.busy !== null && <BusyView text={snap.busy} />}
    </>
  );
}

// ---------------------------------------------------------------------------
// Views

/**
 * Ionic's overlay wrapper finishes its own teardown after the dismiss event;
 * unmounting the overlay in the same turn makes React remove a node that has
 * already moved, so the entry is dropped on the next turn.
 */
function afterDismiss(drop: () => void): void {
  setTimeout(drop, 0);
}

/** While the entry is open, a focus that falls out of it comes back. */
function useFocusKept(entry: OverlayEntry): void {
  useEffect(() => (entry.closing ? undefined : overlayFocus.keepInside(entry.id)), [entry.closing, entry.id]);
}

/** The element attribute that ties an overlay's element to its entry (for the focus to find it). */
const idAttr = (entry: OverlayEntry) => ({ [OVERLAY_ID_ATTR]: String(entry.id) });

function SheetView({ entry }: { entry: SheetEntry }) {
  const { breakpoints, initialBreakpoint, handle = true, className, label } = entry.options;
  const auto = breakpoints === undefined || breakpoints.length === 0;
  const points = auto ? [0, 1] : [0, ...breakpoints];
  const initial = auto ? 1 : (initialBreakpoint ?? breakpoints[0]!);
  const classes = ['varko-sheet', auto ? 'varko-sheet-auto' : 'varko-sheet-fixed', className].filter(Boolean).join(' ');
  const close: Close = (v) => overlayStore.close(entry.id, v);
  useFocusKept(entry);
  // The toolkit's handle is a tiny button named in English; the sheet drags from anywhere at its
  // top anyway, so the handle is drawn as a picture only.
  return (
    <IonModal
      isOpen={!entry.closing}
      className={classes}
      breakpoints={points}
      initialBreakpoint={initial}
      handle={false}
      aria-label={label}
      {...idAttr(entry)}
      onDidPresent={() => overlayFocus.presented(entry.id)}
      onDidDismiss={() => afterDismiss(() => overlayStore.closed(entry.id))}
    >
      {handle && <div className="varko-sheet-handle" aria-hidden="true" />}
      {/* Content that waits for something to load (styled text for its reader) waits inside the sheet. */}
      <Suspense fallback={null}>{auto ? <div className="varko-sheet-body">{entry.render(close)}</div> : entry.render(close)}</Suspense>
    </IonModal>
  );
}

function DialogView({ entry }: { entry: DialogEntry }) {
  const dismissible = entry.options.dismissible !== false;
  useFocusKept(entry);
  return (
    <IonModal
      isOpen={!entry.closing}
      className="varko-dialog"
      backdropDismiss={dismissible}
      aria-label={entry.options.label}
      {...idAttr(entry)}
      onDidPresent={() => overlayFocus.presented(entry.id)}
      onDidDismiss={() => afterDismiss(() => overlayStore.closed(entry.id))}
    >
      <Suspense fallback={null}>{entry.render((v) => overlayStore.close(entry.id, v))}</Suspense>
    </IonModal>
  );
}

function AlertView({ entry }: { entry: AlertEntry }) {
  const { title, message, buttons, dismissible } = entry.options;
  useFocusKept(entry);
  const alertButtons: AlertButton[] = buttons.map((b) => ({
    text: b.text,
    cssClass: [b.filled ? 'varko-alert-filled' : '', b.danger ? 'varko-alert-danger' : ''].filter(Boolean).join(' '),
    handler: () => overlayStore.choose(entry.id, b.key),
  }));
  return (
    <IonAlert
      isOpen={!entry.closing}
      header={title}
      message={message}
      buttons={alertButtons}
      backdropDismiss={dismissible !== false}
      cssClass="varko-alert"
      htmlAttributes={idAttr(entry)}
      onDidPresent={() => overlayFocus.presented(entry.id)}
      onDidDismiss={() => afterDismiss(() => overlayStore.closed(entry.id))}
    />
  );
}

/** Where a toast sits: above a bottom bar, or below a top bar ("data-toast-anchor" = "below"). */
interface ToastPlace {
  anchor: HTMLElement | undefined;
  position: 'top' | 'bottom';
}

/**
 * The bar a toast keeps clear of on whatever page is shown: the shell's tab bar, or the chat's top
 * bar (there the bottom holds the reply chips and the newest reply's draft switcher, which a toast
 * would cover), so that a message never covers the controls the person is using.
 */
function toastPlace(): ToastPlace {
  const anchors = Array.from(document.querySelectorAll<HTMLElement>('[data-toast-anchor]'));
  const anchor = anchors.filter((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden, [inert], [aria-hidden="true"]')).at(-1);
  return { anchor, position: anchor?.dataset.toastAnchor === 'below' ? 'top' : 'bottom' };
}

/**
 * The place, kept up to date while the toast is shown: a toast shown just before a page opens or
 * closes (the start of a chat) moves to the bar of the page that is then shown.
 */
function useToastPlace(leaving: { readonly current: boolean }): { place: ToastPlace; moves: number } {
  const [state, setState] = useState(() => ({ place: toastPlace(), moves: 0 }));
  useEffect(() => {
    let frame = 0;
    const check = () => {
      frame = 0;
      const next = toastPlace();
      // A bar hidden behind a dialog or sheet is no reason to move; nor is a toast on its way out.
      if (next.anchor === undefined || leaving.current) return;
      setState((s) => (s.place.anchor === next.anchor ? s : { place: next, moves: s.moves + 1 }));
    };
    // Pages switch by their classes; one look per frame however many change.
    const observer = new MutationObserver(() => {
      if (frame === 0) frame = requestAnimationFrame(check);
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [leaving]);
  return state;
}

/**
 * Whether a sheet or dialog opened after the toast lies over it: nobody can see or reach the toast
 * there, so a screen reader should not read it as if it were on top either.
 */
export function toastCovered(snap: OverlaySnapshot): boolean {
  const toast = snap.toast;
  return toast !== null && snap.stack.some((e) => e.id > toast.id && !e.closing);
}

/** The name of the close control of a toast that waits for the person. */
export const TOAST_CLOSE_LABEL = '关闭';

/**
 * A toast's buttons: its action, and with it a close control, since a toast with an action stays until
 * the person dismisses it (a swipe alone is not something everyone finds). None without an action.
 */
export function toastButtons(action: ToastAction | undefined, onUsed: () => void): ToastButton[] | undefined {
  if (action === undefined) return undefined;
  return [
    {
      text: action.text,
      handler: () => {
        onUsed();
        action.handler?.();
      },
    },
    { icon: close, role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': TOAST_CLOSE_LABEL, title: TOAST_CLOSE_LABEL } },
  ];
}

function ToastView({ toast, covered }: { toast: ToastEntry; covered: boolean }) {
  const used = useRef(false);
  const leaving = useRef(false);
  const { place, moves } = useToastPlace(leaving);
  const shownAt = useRef(Date.now());
  const currentMove = useRef(moves);
  currentMove.current = moves;
  // A moved toast is presented again at its new place for the rest of its time.
  const remaining = toast.duration > 0 ? Math.max(1500, toast.duration - (Date.now() - shownAt.current)) : 0;
  const buttons = toastButtons(toast.action, () => (used.current = true));
  return (
    <IonToast
      key={moves}
      isOpen={toast.hiding !== true}
      message={toast.text}
      duration={moves === 0 ? toast.duration : remaining}
      buttons={buttons}
      position={place.position}
      positionAnchor={place.anchor}
      swipeGesture="vertical"
      htmlAttributes={covered ? { inert: '' } : undefined}
      cssClass="varko-toast"
      onWillDismiss={() => {
        if (moves === currentMove.current) leaving.current = true;
      }}
      onDidDismiss={() => {
        // The toast it was moved from goes away too; that is not the end of this one.
        if (moves === currentMove.current) afterDismiss(() => overlayStore.toastClosed(toast.id, used.current));
      }}
    />
  );
}

function MenuSheetBody<K extends string>({ items, title, onPick }: { items: readonly MenuItem<K>[]; title?: string; onPick: (key: K) => void }) {
  return (
    <>
      {title && <div className="varko-sheet-title">{title}</div>}
      <IonList lines="none" className="varko-menu">
        {items.map((item) => (
          <IonItem
            key={item.key}
            button
            detail={false}
            disabled={item.disabled}
            className={item.danger ? 'varko-menu-danger' : undefined}
            onClick={() => onPick(item.key)}
          >
            {item.icon && <IonIcon slot="start" icon={item.icon} aria-hidden="true" />}
            <IonLabel>
              {item.label}
              {item.note && <p>{item.note}</p>}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </>
  );
}

export interface DialogAction {
  text: string;
  onClick: () => void;
  filled?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

/** Title, content and a row of buttons: the common frame of custom dialogs. */
export function DialogFrame({ title, children, actions }: { title?: string; children?: ReactNode; actions: readonly DialogAction[] }) {
  return (
    <div className="varko-dialog-frame">
      {title && <h2 className="varko-dialog-title">{title}</h2>}
      {children !== undefined && <div className="varko-dialog-content">{children}</div>}
      <div className="varko-dialog-actions">
        {actions.map((a) => (
          <IonButton
            key={a.text}
            fill={a.filled ? 'solid' : 'clear'}
            color={a.danger ? 'danger' : undefined}
            disabled={a.disabled}
            onClick={a.onClick}
          >
            {a.text}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
