// Pushes pages through Ionic's router and settles each opener's promise when its page goes. The root
// binds the router and the registry's loader; pages reach their own entry through `PageScope`.

import { createContext, useContext, useEffect } from 'react';
import { useIonRouter, type AnimationBuilder, type UseIonRouterResult } from '@ionic/react';

/** One opened page, from its push until it is gone. */
export interface OpenedPage {
  readonly path: string;
  /** Taken by the page that was pushed for it. */
  claimed: boolean;
  result: unknown;
  readonly settle: (result: unknown) => void;
}

export interface PushOptions {
  seed?: unknown;
  animation?: AnimationBuilder;
}

type Router = Pick<UseIonRouterResult, 'push' | 'goBack' | 'canGoBack'>;

export class Navigator {
  private _router: Router | null = null;
  private _load: (name: string) => Promise<unknown> = () => Promise.resolve();
  private readonly _opened: OpenedPage[] = [];
  private readonly _seeds = new Map<string, unknown>();

  bind(router: Router | null): void {
    this._router = router;
  }

  /** How a page's code is fetched (the registry's loader). */
  setLoader(load: (name: string) => Promise<unknown>): void {
    this._load = load;
  }

  /** Fetches a page's code ahead, so that its first push is not held up by it. */
  preload(name: string): Promise<unknown> {
    return this._load(name);
  }

  /** Pushes the page at `path`; resolves with what it closed with once it is gone. */
  async push(name: string, path: string, options: PushOptions): Promise<unknown> {
    if (this._router === null) throw new Error('a page was opened before the app was mounted');
    // The code first, so the page enters already drawn and its transition runs on its content.
    await this._load(name);
    const router = this._router;
    if (router === null) return undefined;
    if (options.seed !== undefined) this._seeds.set(path, options.seed);
    else this._seeds.delete(path);
    return new Promise<unknown>((settle) => {
      this._opened.push({ path, claimed: false, result: undefined, settle });
      router.push(path, 'forward', 'push', undefined, options.animation);
    });
  }

  /** A page that has just been drawn for `path` takes the entry its opener waits on, if any. */
  claim(path: string): OpenedPage | undefined {
    const entry = this._opened.find((e) => e.path === path && !e.claimed);
    if (entry !== undefined) entry.claimed = true;
    return entry;
  }

  /** What the opener of `path` handed over, if it is still there. */
  seedOf(path: string): unknown {
    return this._seeds.get(path);
  }

  /** The page is gone: its opener goes on with its result. */
  release(entry: OpenedPage | undefined, path: string): void {
    this._seeds.delete(path);
    if (entry === undefined) return;
    const i = this._opened.indexOf(entry);
    if (i >= 0) this._opened.splice(i, 1);
    entry.settle(entry.result);
  }

  canGoBack(): boolean {
    return this._router?.canGoBack() ?? false;
  }

  /** Steps back one page. */
  goBack(): void {
    this._router?.goBack();
  }
}

export const navigator = new Navigator();

/** What a page knows of its own place: its path and how it closes itself. */
export interface PageScopeValue {
  readonly path: string;
  readonly seed: unknown;
  close(result?: unknown): void;
}

export const PageScope = createContext<PageScopeValue | null>(null);

/** Inside a page: closes it, with a result for an opener that waits for one. */
export function useClosePage<R = void>(): (result?: R) => void {
  const scope = useContext(PageScope);
  return (result?: R) => (scope !== null ? scope.close(result) : navigator.goBack());
}

/** Binds Ionic's router for the app's life; the root calls it once inside the router. */
export function useRouterBinding(): void {
  const router = useIonRouter();
  useEffect(() => navigator.bind(router));
  useEffect(() => () => navigator.bind(null), []);
}
