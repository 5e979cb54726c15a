// Fixtures of the account and community page tests: the reference service in process behind the app's
// own session, a memory platform, and a React root to render into.

import { act, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import type { ApiClient, FetchLike } from '../api/api_client';
import { RouteChoice, type Character } from '../api/models';
import type { IonInput } from '../components/ionic_later';
import { overlayStore } from '../components/overlays';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from '../state/analytics';
import { API_BASE_KEY, apiProvider, transportProvider } from '../state/session';
import { createAppStore, type AppStore } from '../state/store';
import { settle } from './test_support';
import { BASE, startService, type Harness } from '../../../service/test/harness';
import type { ServiceConfig } from '../../../service/src/core/config';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The toolkit's elements adopt per-mode style sheets that the test DOM hands over as nothing; the tests
// read text and state, not styles. The original is called below with the sheet it belongs to.
// eslint-disable-next-line @typescript-eslint/unbound-method
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string | undefined) {
  replaceSync.call(this, text ?? '');
};

export interface Requests {
  /** "METHOD /path" of every request, query included. */
  readonly log: string[];
  count(method: string, path: string): number;
}

/** Wraps a transport so that every request is recorded. */
export function recording(fetch: FetchLike): { fetch: FetchLike; requests: Requests } {
  const log: string[] = [];
  return {
    fetch: (input, init) => {
      const url = new URL(input);
      log.push(`${init.method ?? 'GET'} ${url.pathname}${url.search}`);
      return fetch(input, init);
    },
    requests: { log, count: (method, path) => log.filter((l) => l === `${method} ${path}`).length },
  };
}

export interface World {
  device: MemoryPlatform;
  harness: Harness;
  store: AppStore;
  requests: Requests;
}

/**
 * A new guest of a fresh in-process service, as the app's session sees it; `wrap` may stand between
 * the app and the service, `config` changes the service's settings.
 */
export async function newWorld(wrap?: (service: FetchLike) => FetchLike, config: Partial<ServiceConfig> = {}): Promise<World> {
  const device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  clearOverlays();
  const harness = startService(config);
  const { fetch, requests } = recording(wrap ? wrap(harness.fetch) : harness.fetch);
  const store = createAppStore();
  store.set(transportProvider, fetch);
  await device.secureStore.write(API_BASE_KEY, BASE);
  return { device, harness, store, requests };
}

/** The session's client of the world's guest. */
export function apiOf(world: World) {
  return world.store.get(apiProvider);
}

/** A character of the client's identity, made public for everybody. */
export async function publicCharacter(client: ApiClient, name: string): Promise<Character> {
  const c = await client.createSimpleCharacter({
    name,
    description: `${name}是一位守夜人。`,
    personality: '沉稳',
    scenario: '雨夜的灯塔',
    firstMes: '你来了。',
    alternateGreetings: [],
    tags: [],
  });
  await client.updateCharacter(c.id, { visibility: 'public' });
  return c;
}

/** Buys a points pack for the client's identity and pays it on the service's payment page. */
export async function buyPoints(world: World, client: ApiClient, productId = 'points_600'): Promise<void> {
  const { orderNo } = await client.createOrder(productId, 'alipay');
  const paid = await world.harness.fetch(`${BASE}/pay/${orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
  if (paid.status !== 303) throw new Error(`payment of ${orderNo}: ${paid.status}`);
}

/** One message to a character and its reply, read to the end. */
export async function chatOnce(client: ApiClient, characterId: string, text: string): Promise<void> {
  const conversation = await client.createConversation(characterId, new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);
  const stream = await client.send(conversation.id, text, null, `c-${Math.random()}`, 0.8);
  for await (const _event of stream.events) {
    // The reply is settled when the stream ends.
  }
}

export class Screen {
  private readonly _host = document.createElement('div');
  private readonly _root: Root;

  constructor() {
    document.body.append(this._host);
    this._root = createRoot(this._host);
  }

  get host(): HTMLElement {
    return this._host;
  }

  async render(store: AppStore, node: ReactNode): Promise<void> {
    await act(async () => {
      this._root.render(<Provider store={store}>{node}</Provider>);
      await settle(60);
    });
  }

  /** Runs something that changes what is shown (an invalidation, a service answer), then lets it settle. */
  async act(change: () => unknown, rounds = 60): Promise<void> {
    await act(async () => {
      change();
      await settle(rounds);
    });
  }

  /** Lets pending requests and renders finish. */
  async idle(rounds = 60): Promise<void> {
    await act(async () => {
      await settle(rounds);
    });
  }

  /** Waits until `check` holds; for service work that is not a plain promise chain (password hashing). */
  async until(what: string, check: () => boolean, attempts = 200): Promise<void> {
    for (let i = 0; i < attempts; i++) {
      if (check()) return;
      await act(async () => {
        await new Promise((r) => setTimeout(r, 10));
        await settle(20);
      });
    }
    throw new Error(`never happened: ${what}; shown: ${this.text()}`);
  }

  text(): string {
    return this._host.textContent ?? '';
  }

  /** The button whose text is exactly `label` (an Ionic button or a plain one). */
  button(label: string): HTMLElement {
    const all = [...this._host.querySelectorAll<HTMLElement>('ion-button, button, [role="button"], [role="tab"]')];
    const found = all.find((b) => (b.textContent ?? '').trim() === label || b.getAttribute('aria-label') === label);
    if (found === undefined) throw new Error(`no button "${label}" in: ${this.text()}`);
    return found;
  }

  async click(el: Element, rounds = 60): Promise<void> {
    await act(async () => {
      // SVG elements have no click() of their own.
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      await settle(rounds);
    });
  }

  /** Whether a button is disabled (Ionic's buttons carry it as a property). */
  disabled(label: string): boolean {
    return (this.button(label) as HTMLButtonElement).disabled === true;
  }

  unmount(): void {
    act(() => this._root.unmount());
    this._host.remove();
  }
}

/**
 * The sheets and dialogs that are open, drawn in place (the toolkit's modals do not open in the test
 * DOM); closing one settles its promise at once.
 */
export function OverlayProbe() {
  const snap = useSyncExternalStore(overlayStore.subscribe, overlayStore.getSnapshot);
  return (
    <>
      {snap.stack.map((e) =>
        e.kind === 'alert' ? null : (
          <div key={e.id} data-overlay={e.kind}>
            {e.render((value) => {
              overlayStore.close(e.id, value);
              overlayStore.closed(e.id);
            })}
          </div>
        ),
      )}
    </>
  );
}

/** How many sheets and dialogs are open. */
export function openOverlays(): number {
  return overlayStore.getSnapshot().stack.length;
}

/** The text of the toast on screen, or null. */
export function toastText(): string | null {
  return overlayStore.getSnapshot().toast?.text ?? null;
}

/** Forgets toasts and overlays left over by an earlier test. */
export function clearOverlays(): void {
  const snap = overlayStore.getSnapshot();
  if (snap.toast) overlayStore.toastClosed(snap.toast.id, false);
  for (const e of snap.stack) overlayStore.closed(e.id);
}

type InputProps = ComponentProps<typeof IonInput>;
type InputEvent = Parameters<NonNullable<InputProps['onIonInput']>>[0];

/**
 * A plain field in place of the toolkit's: its element does not take properties or send its events
 * in the test DOM. Labelled by its label, so tests find it by that.
 */
function FakeIonInput({ label, value, type, placeholder, onIonInput, onKeyDown, children, disabled, name, ...rest }: InputProps) {
  return (
    <label>
      <input
        name={name}
        aria-label={label ?? rest['aria-label']}
        type={type === 'password' ? 'password' : 'text'}
        value={value === null || value === undefined ? '' : String(value)}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(e) => onIonInput?.({ detail: { value: e.target.value }, target: e.target } as unknown as InputEvent)}
        onKeyDown={onKeyDown as unknown as ComponentProps<'input'>['onKeyDown']}
      />
      {children}
    </label>
  );
}

function Plain({ children }: { children?: ReactNode }) {
  return <div>{children}</div>;
}

/** The later-loaded toolkit components as plain elements: `vi.mock('…/ionic_later', () => ionicLaterFake)`. */
export const ionicLaterFake = {
  IonInput: FakeIonInput,
  IonTextarea: FakeIonInput,
  IonAccordion: Plain,
  IonAccordionGroup: Plain,
  IonProgressBar: () => <div role="progressbar" />,
  IonItemSliding: Plain,
  IonItemOptions: Plain,
  IonToggle: Plain,
  IonRange: Plain,
};

/** Types into the field labelled `label`, as a person would. */
export async function typeInto(host: HTMLElement, label: string, text: string): Promise<void> {
  const field = host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (field === null) throw new Error(`no field "${label}"`);
  await act(async () => {
    // Through the element's own setter, so that React sees a change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await settle(20);
  });
}

/**
 * Puts text into the field labelled `label` the way the system's autofill or a paste can: on screen,
 * without the field's input event reaching the page first.
 */
export function autofill(host: HTMLElement, label: string, text: string): void {
  const field = host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (field === null) throw new Error(`no field "${label}"`);
  field.value = text;
}

/** Presses the keyboard's done key in the field labelled `label`. */
export async function pressDone(host: HTMLElement, label: string): Promise<void> {
  const field = host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (field === null) throw new Error(`no field "${label}"`);
  await act(async () => {
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle(20);
  });
}

/** The value of the field labelled `label`. */
export function fieldValue(host: HTMLElement, label: string): string | null {
  return host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.value ?? null;
}
