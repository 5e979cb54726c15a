// Pushes pages through Ionic's router and settles each opener's promise when its page is left. The root
// binds the router, reports every move of the history and sets the registry's loader; a page reaches
// its own entry through `PageScope`.

import { createContext, useContext, useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { useIonRouter, type AnimationBuilder, type UseIonRouterResult } from '@ionic/react';

/** One opened page, from its push until it is left. */
interface Opener {
  readonly path: string;
  result: unknown;
  readonly settle: (result: unknown) => void;
}

/** One entry of the history the app has walked: a page shown at `path`. */
interface Visit {
  readonly key: string;
  readonly path: string;
  readonly opener: Opener | undefined;
}

export interface PushOptions {
  seed?: unknown;
  animation?: AnimationBuilder;
}

type Router = Pick<UseIonRouterResult, 'push' | 'goBack' | 'canGoBack'>;

export class Navigator {
  private _router: Router | null = null;
  private _load: (name: string) => Promise<unknown> = () => Promise.resolve();
  /** Pushed, and not yet reached by the history. */
  private readonly _pushed: Opener[] = [];
  /** The history from the home to the page shown, oldest first. */
  private readonly _visits: Visit[] = [];
  private readonly _seeds = new Map<string, unknown>();
  private readonly _leaveListeners = new Set<(keys: readonly string[]) => void>();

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

  /** Pushes the page at `path`; resolves with what it closed with once it has been left. */
  async push(name: string, path: string, options: PushOptions): Promise<unknown> {
    if (this._router === null) throw new Error('a page was opened before the app was mounted');
    // The code first, so the page enters already drawn and its transition runs on its content.
    await this._load(name);
    const router = this._router;
    if (router === null) return undefined;
    if (options.seed !== undefined) this._seeds.set(path, options.seed);
    else this._seeds.delete(path);
    return new Promise<unknown>((settle) => {
      this._pushed.push({ path, result: undefined, settle });
      router.push(path, 'forward', 'push', undefined, options.animation);
    });
  }

  /**
   * The history moved to the entry `key` showing `path`: back to an entry walked before (the pages
   * after it are left, and their openers go on), or on to a new one.
   */
  visit(key: string, path: string): void {
    const i = this._visits.findIndex((v) => v.key === key);
    if (i >= 0) {
      const left = this._visits.splice(i + 1).reverse();
      if (left.length === 0) return;
      // What the pages left had opened over themselves goes with them, before their openers go on.
      for (const l of [...this._leaveListeners]) l(left.map((v) => v.key));
      for (const v of left) {
        this._seeds.delete(v.path);
        v.opener?.settle(v.opener.result);
      }
      return;
    }
    const o = this._pushed.findIndex((p) => p.path === path);
    const opener = o >= 0 ? this._pushed.splice(o, 1)[0] : undefined;
    this._visits.push({ key, path, opener });
  }

  /** The history entry of the page shown, once the history has been followed. */
  shownKey(): string | null {
    return this._visits.at(-1)?.key ?? null;
  }

  /** Whether the page shown is the first of the history the app walked (its home, normally). */
  atStart(): boolean {
    return this._visits.length <= 1;
  }

  /** How many pages are open over the first one. */
  depth(): number {
    return Math.max(0, this._visits.length - 1);
  }

  /** The pages open over the first one (their history entries and paths), the shown one last. */
  openPages(): readonly { key: string; path: string }[] {
    return this._visits.slice(1).map(({ key, path }) => ({ key, path }));
  }

  /** Tells which history entries were left, each time the history steps back past some. */
  onLeave(listener: (keys: readonly string[]) => void): () => void {
    this._leaveListeners.add(listener);
    return () => void this._leaveListeners.delete(listener);
  }

  /** What the opener of `path` handed over, while its page is open. */
  seedOf(path: string): unknown {
    return this._seeds.get(path);
  }

  /** Leaves the page of the entry `key`, handing `result` to its opener. */
  close(key: string, result: unknown): void {
    const visit = this._visits.find((v) => v.key === key);
    if (visit?.opener !== undefined) visit.opener.result = result;
    this.goBack();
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

/** What a page knows of its own place: its history entry and path, and how it closes itself. */
export interface PageScopeValue {
  readonly key: string;
  readonly path: string;
  close(result?: unknown): void;
}

export const PageScope = createContext<PageScopeValue | null>(null);

/** Inside a page: closes it, with a result for an opener that waits for one. */
export function useClosePage<R = void>(): (result?: R) => void {
  const scope = useContext(PageScope);
  return (result?: R) => (scope !== null ? scope.close(result) : navigator.goBack());
}

/** Binds Ionic's router and follows the history; the root calls it once inside the router. */
export function useRouterBinding(): void {
  const router = useIonRouter();
  const location = useLocation();
  useEffect(() => navigator.bind(router));
  useEffect(() => () => navigator.bind(null), []);
  useEffect(() => navigator.visit(location.key, location.pathname + location.search), [location]);
}
