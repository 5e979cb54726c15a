// The home once the gates are passed: four pages that stay alive behind a floating glass bar.

import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAtom, useStore } from 'jotai';
import { IonBadge, IonRippleEffect, IonSpinner } from '@ionic/react';
import { AtmosphereBackdrop } from '../components/atmosphere';
import { Glyph } from '../components/glyph';
import { showToast } from '../components/overlays';
import { open } from '../navigation/routes';
import { platform } from '../platform';
import { Analytics } from '../state/analytics';
import { useProvider } from '../state/provider_hooks';
import { conversationsProvider, shellTabProvider } from '../state/providers';
import { useMounted } from '../utils/use_mounted';
import { openConversation, preloadChatScreen } from './chat/chat_flow';
import { PlazaScreen } from './plaza/plaza_screen';
import { CHATS_TAB, SHELL_DESTINATIONS, conversationBadge, type ShellDestination } from './shell_rules';
import { useArrivals } from './shell_arrivals';
import { claimTrial, newShellStartupFlags, runShellStartup, type ShellStartupEnv } from './shell_startup';
import './shell.css';

// Everything but the plaza loads after the first screen.
const ChatsScreen = lazy(() => import('./chat/chats_screen').then((m) => ({ default: m.ChatsScreen })));
const CreateScreen = lazy(() => import('./characters/create_screen').then((m) => ({ default: m.CreateScreen })));
const MeScreen = lazy(() => import('./me/me_screen').then((m) => ({ default: m.MeScreen })));

interface ShellTab extends ShellDestination {
  page: ReactNode;
}

const PAGES: readonly ReactNode[] = [<PlazaScreen key="plaza" />, <ChatsScreen key="chats" />, <CreateScreen key="create" />, <MeScreen key="me" />];

const TABS: readonly ShellTab[] = SHELL_DESTINATIONS.map((d, i) => ({ ...d, page: PAGES[i] }));

function TabLoading() {
  return (
    <div className="varko-shell-tab-loading">
      <IonSpinner name="crescent" aria-label="正在加载" />
    </div>
  );
}

function NavBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const conversations = useProvider(conversationsProvider);
  const badge = conversationBadge(conversations.value?.length ?? 0);
  return (
    <nav className="varko-shell-bar" role="tablist" aria-label="主导航" data-toast-anchor>
      {TABS.map((tab, i) => {
        const active = i === selected;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={active}
            className={active ? 'varko-shell-dest varko-shell-dest-selected ion-activatable' : 'varko-shell-dest ion-activatable'}
            onClick={() => onSelect(i)}
          >
            <span className="varko-shell-dest-icon">
              <Glyph icon={active ? tab.selectedIcon : tab.icon} />
              {i === CHATS_TAB && badge !== null && (
                <IonBadge className="varko-shell-badge" aria-label={`${badge} 个会话`}>
                  {badge}
                </IonBadge>
              )}
            </span>
            <span className="varko-shell-dest-label">{tab.label}</span>
            <IonRippleEffect />
          </button>
        );
      })}
    </nav>
  );
}

function offerInvite(code: string): void {
  void showToast(`检测到邀请码 ${code}`, {
    action: {
      text: '去领取',
      // The code is kept as pending; the invite page fills it in.
      handler: () => void open('invite'),
    },
  });
}

export function MainShell() {
  const store = useStore();
  const mounted = useMounted();
  const [tab, setTab] = useAtom(shellTabProvider);
  // A tab's page is built the first time it is shown and then stays alive, so that start-up
  // builds the plaza alone and the other tabs' code is fetched when first needed.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!visited.has(tab)) setVisited(new Set([...visited, tab]));
  const flags = useRef(newShellStartupFlags());
  const opened = useRef(false);
  const startupEnv = useMemo<ShellStartupEnv>(
    () => ({ store, alive: mounted, openChat: (conversation, character) => openConversation(mounted, store, conversation, character), offerInvite }),
    [store, mounted],
  );
  useArrivals(useCallback((tryId: string) => void claimTrial(startupEnv, tryId), [startupEnv]));

  useEffect(() => {
    if (!opened.current) {
      opened.current = true;
      Analytics.log('app_open');
    }
    // Queued events go out before the system may end a backgrounded app.
    return platform().lifecycle.onPause(() => void Analytics.flush());
  }, []);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void runShellStartup(startupEnv, flags.current);
      preloadChatScreen();
    });
    return () => cancelAnimationFrame(frame);
  }, [startupEnv]);

  return (
    <div className="varko-shell">
      <AtmosphereBackdrop solid>
        <div className="varko-shell-stack">
          {TABS.map((t, i) => (
            <div key={t.label} className="varko-shell-tab" role="tabpanel" aria-label={t.label} inert={i !== tab} data-active={i === tab}>
              {visited.has(i) && <Suspense fallback={<TabLoading />}>{t.page}</Suspense>}
            </div>
          ))}
        </div>
      </AtmosphereBackdrop>
      <NavBar selected={tab} onSelect={setTab} />
    </div>
  );
}
