// Every page's screen, by name, loaded when it is first opened. Only this file imports the screens of
// the pages; they open one another by name (routes.ts).

import { Suspense, use, useState, type ComponentType, type ReactElement } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { navigator, PageScope, type PageScopeValue } from './navigator';
import { PAGE_NAMES, ROUTES, pageAt, pathOf, type PageName, type PageParams, type PageProps, type PageSeed } from './routes';

type Screen<N extends PageName> = ComponentType<PageProps<N>>;

/** A screen fetched once; drawn without suspending once it has arrived. */
class LazyScreen<N extends PageName> {
  private _promise: Promise<Screen<N>> | null = null;
  private _screen: Screen<N> | null = null;

  constructor(private readonly _import: () => Promise<Screen<N>>) {}

  load(): Promise<Screen<N>> {
    this._promise ??= this._import().then(
      (screen) => (this._screen = screen),
      (e: unknown) => {
        // Offline: the next open fetches it again.
        this._promise = null;
        throw e;
      },
    );
    return this._promise;
  }

  get loaded(): Screen<N> | null {
    return this._screen;
  }
}

const screen = <N extends PageName>(load: () => Promise<Screen<N>>) => new LazyScreen<N>(load);

const SCREENS: { readonly [N in PageName]: LazyScreen<N> } = {
  chat: screen(() => import('../screens/chat/chat_screen').then((m) => m.ChatScreen)),
  character: screen(() => import('../screens/characters/character_detail_screen').then((m) => m.CharacterDetailScreen)),
  creatorProfile: screen(() => import('../screens/characters/creator_profile_screen').then((m) => m.CreatorProfileScreen)),
  stars: screen(() => import('../screens/chat/stars_screen').then((m) => m.StarsScreen)),
  shareCard: screen(() => import('../screens/chat/share_card_screen').then((m) => m.ShareCardScreen)),
  wallet: screen(() => import('../screens/wallet/wallet_screen').then((m) => m.WalletScreen)),
  membership: screen(() => import('../screens/wallet/membership_screen').then((m) => m.MembershipScreen)),
  ledger: screen(() => import('../screens/wallet/ledger_screen').then((m) => m.LedgerScreen)),
  earnings: screen(() => import('../screens/community/creator_screen').then((m) => m.CreatorScreen)),
  invite: screen(() => import('../screens/community/invite_screen').then((m) => m.InviteScreen)),
  appearance: screen(() => import('../screens/me/appearance_screen').then((m) => m.AppearanceScreen)),
  teen: screen(() => import('../screens/me/teen_screen').then((m) => m.TeenScreen)),
  usage: screen(() => import('../screens/me/usage_screen').then((m) => m.UsageScreen)),
  help: screen(() => import('../screens/me/help_screen').then((m) => m.HelpScreen)),
  guide: screen(() => import('../screens/me/guide_screen').then((m) => m.GuideScreen)),
};

navigator.setLoader((name) => SCREENS[name as PageName].load());

function ScreenOf<N extends PageName>({ name, props }: { name: N; props: PageProps<N> }): ReactElement {
  const lazy: LazyScreen<N> = SCREENS[name];
  const Loaded = lazy.loaded ?? use(lazy.load());
  return <Loaded {...props} />;
}

/** One pushed page: its parameters from its own address, its entry in the history, and its screen. */
function RoutedPage<N extends PageName>({ name }: { name: N }) {
  const location = useLocation();
  const [visit] = useState(() => ({ key: location.key, ref: pageAt(location.pathname, location.search) }));
  return <PageInstance name={name} entryKey={visit.key} params={(visit.ref?.params ?? undefined) as PageParams[N]} />;
}

function PageInstance<N extends PageName>({ name, entryKey, params }: { name: N; entryKey: string; params: PageParams[N] }) {
  const [scope] = useState<PageScopeValue>(() => {
    const path = pathOf(name, params);
    return { key: entryKey, path, close: (result?: unknown) => navigator.close(entryKey, result) };
  });
  const [seed] = useState(() => navigator.seedOf(scope.path) as PageSeed<N> | undefined);
  return (
    <PageScope.Provider value={scope}>
      <Suspense fallback={null}>
        <ScreenOf name={name} props={{ params, seed }} />
      </Suspense>
    </PageScope.Provider>
  );
}

/**
 * The pattern a page's route is matched with. Ionic keeps the view of a route without parameters after
 * it was left and shows it again for the next visit, with what it held then; a page is drawn afresh
 * for every visit, so such a route also takes a trailing rest, which Ionic never keeps.
 */
function routePattern(name: PageName): string {
  const path = ROUTES[name].path;
  return path.includes(':') ? path : `${path}/*`;
}

/** The routes of every page, for the root's router outlet. */
export const pageRoutes: ReactElement[] = PAGE_NAMES.map((name) => <Route key={name} path={routePattern(name)} element={<RoutedPage name={name} />} />);
