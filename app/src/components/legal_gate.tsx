// The outermost gate: the version check and consent to the legal texts, at every start.

import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { ApiClient, ApiException, friendlyNetworkError, type AppVersion } from '../api/api_client';
import { APP_VERSION, DEFAULT_API_BASE } from '../config';
import { platform } from '../platform';
import { computeEarly, useProvider } from '../state/provider_hooks';
import { favoritesProvider } from '../state/favorites';
import { charactersProvider, conversationsProvider, dailySceneProvider, meProvider } from '../state/providers';
import type { AppStore } from '../state/store';
import { apiProvider, readResolvedApiBase, resolvedApiBaseProvider, transportProvider } from '../state/session';
import { openAppDownload, openLegalPage } from '../navigation/external_pages';
import { HeadStartSlot } from '../utils/head_start';
import { cmpVer } from '../utils/versions';
import { useMounted } from '../utils/use_mounted';
import { showToast } from './overlays';
import './gates.css';

export const LEGAL_OK_KEY = 'varko_legal_ok';
export const SOFT_DISMISSED_KEY = 'varko_soft_dismissed_ver';
/** An old build stored this instead of a version; it never counts as consent. */
const LEGACY_CONSENT = 'ok';


export interface LegalState {
  version: AppVersion | null;
  accepted: boolean;
  loaded: boolean;
  mustUpdate: boolean;
  loading: boolean;
  error: string | null;
  softDismissed: boolean;
}

export const initialLegalState: LegalState = {
  version: null,
  accepted: false,
  loaded: false,
  mustUpdate: false,
  loading: false,
  error: null,
  softDismissed: false,
};

const isConsent = (stored: string | null): stored is string => stored !== null && stored !== '' && stored !== LEGACY_CONSENT;

/** The gate after the service answered. */
export function legalStateAfterAnswer(version: AppVersion, storedLegal: string | null, dismissed: string | null): LegalState {
  const mustUpdate = version.min !== '' && cmpVer(version.min) < 0;
  const legalOk = isConsent(storedLegal) && storedLegal === version.legalVersion;
  return {
    version,
    accepted: legalOk && !mustUpdate,
    loaded: true,
    mustUpdate,
    loading: false,
    error: null,
    softDismissed: dismissed !== null && dismissed === version.latest,
  };
}

/** The gate when the service could not be asked: any earlier consent lets the person in. */
export function legalStateAfterFailure(storedLegal: string | null, failure: unknown): LegalState {
  return {
    version: null,
    accepted: isConsent(storedLegal),
    loaded: true,
    mustUpdate: false,
    loading: false,
    error: failure instanceof ApiException ? failure.message : friendlyNetworkError(failure),
    softDismissed: false,
  };
}

export function hasSoftUpdate(s: LegalState): boolean {
  return s.version !== null && s.version.latest !== '' && !s.mustUpdate && cmpVer(s.version.latest) < 0;
}

export type LegalView = 'splash' | 'child' | 'banner' | 'consent' | 'offline';

export function legalView(s: LegalState): LegalView {
  if (!s.loaded) return 'splash';
  if (s.error === null || s.accepted) {
    if (!s.accepted) return 'consent';
    return hasSoftUpdate(s) && !s.softDismissed ? 'banner' : 'child';
  }
  return 'offline';
}

/**
 * A returning person (terms accepted before) will see the shell next: its data is fetched while
 * the version check runs instead of one request after the other. Failures stay in the providers,
 * where the screens that watch them show them.
 */
function warmUp(store: AppStore): void {
  computeEarly(store, apiProvider);
  computeEarly(store, meProvider);
  computeEarly(store, charactersProvider);
  computeEarly(store, conversationsProvider);
  // What the plaza shows beside the list.
  computeEarly(store, favoritesProvider);
  computeEarly(store, dailySceneProvider);
}

/** One check: the stored consent, the service's versions, and for a returning person the warm-up. */
async function checkLegal(store: AppStore): Promise<LegalState> {
  let storedLegal: string | null = null;
  try {
    const secure = platform().secureStore;
    storedLegal = await secure.read(LEGAL_OK_KEY);
    if (storedLegal !== null) warmUp(store);
    const dismissed = await secure.read(SOFT_DISMISSED_KEY);
    const version = await ApiClient.appVersion(await readResolvedApiBase(), { fetch: store.get(transportProvider) });
    return legalStateAfterAnswer(version, storedLegal, dismissed);
  } catch (e) {
    return legalStateAfterFailure(storedLegal, e);
  }
}

const early = new HeadStartSlot<AppStore, LegalState>();

/**
 * Starts the start's check before the first frame, beside the app's other start-up work: when it has
 * finished by the time the gate is first drawn, the gate opens on its outcome without a splash.
 * Settles when the check has.
 */
export function beginLegalCheck(store: AppStore): Promise<void> {
  const check = checkLegal(store);
  early.begin(store, check);
  return check.then(() => undefined);
}

function VersionLine() {
  return <p className="varko-gate-version">当前版本 {APP_VERSION}</p>;
}

function GateSplash() {
  return (
    <div className="varko-gate-splash varko-gate-splash-fixed">
      <IonSpinner name="crescent" aria-label="正在加载" />
    </div>
  );
}

function ConsentPage({ state, onAccept }: { state: LegalState; onAccept: () => void }) {
  const version = state.version;
  const notes = version?.notes ?? '';
  const soft = hasSoftUpdate(state);
  return (
    <div className="varko-gate-page">
      <IonContent fullscreen scrollY>
        <div className="varko-gate-body">
          <h1 className="varko-gate-title">{state.mustUpdate ? '需要更新' : '欢迎使用 Varko'}</h1>
          <p className="varko-gate-text">
            {state.mustUpdate
              ? notes !== ''
                ? notes
                : '当前版本过旧，请更新后再使用。'
              : '开始前请阅读并同意用户协议与隐私政策。对话由 AI 生成，角色均为虚构。'}
          </p>
          {!state.mustUpdate && (
            <div className="varko-gate-links">
              <IonButton fill="clear" onClick={() => void openLegalPage('/legal/terms')}>
                查看《用户协议》
              </IonButton>
              <IonButton fill="clear" onClick={() => void openLegalPage('/legal/privacy')}>
                查看《隐私政策》
              </IonButton>
            </div>
          )}
          <div className="varko-gate-space" />
          {soft && version && (
            <div className="varko-gate-soft">
              <p>
                有新版本 {version.latest}
                {notes !== '' ? `：${notes}` : ''}
              </p>
              <IonButton fill="clear" onClick={() => void openAppDownload(version.downloadUrl)}>
                去更新
              </IonButton>
            </div>
          )}
          <IonButton expand="block" className="varko-gate-primary" onClick={state.mustUpdate ? () => void openAppDownload(version?.downloadUrl) : onAccept}>
            {state.mustUpdate ? '去更新' : '同意并继续'}
          </IonButton>
          <VersionLine />
        </div>
      </IonContent>
    </div>
  );
}

function OfflinePage({ error, onRetry, onEditBase }: { error: string; onRetry: () => void; onEditBase: (base: string) => void }) {
  const base = useProvider(resolvedApiBaseProvider).value ?? DEFAULT_API_BASE;
  return (
    <div className="varko-gate-page">
      <IonContent fullscreen scrollY>
        <div className="varko-gate-body">
          <h1 className="varko-gate-title">连不上服务器</h1>
          <p className="varko-gate-text">{error}</p>
          <p className="varko-gate-base">{base}</p>
          <div className="varko-gate-space" />
          <IonButton expand="block" className="varko-gate-primary" onClick={onRetry}>
            重试
          </IonButton>
          <IonButton expand="block" fill="outline" className="varko-gate-secondary" onClick={() => onEditBase(base)}>
            改 API 地址
          </IonButton>
          <VersionLine />
        </div>
      </IonContent>
    </div>
  );
}

function UpdateBanner({ version, onClose }: { version: AppVersion; onClose: () => void }) {
  return (
    <div className="varko-update-banner">
      <div className="varko-update-banner-text">
        <div className="varko-update-banner-title">有新版本 {version.latest}</div>
        {version.notes !== '' && <div className="varko-update-banner-notes">{version.notes}</div>}
      </div>
      <IonButton fill="clear" size="small" onClick={() => void openAppDownload(version.downloadUrl)}>
        更新
      </IonButton>
      <IonButton fill="clear" size="small" title="稍后" aria-label="稍后" onClick={onClose}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The outermost gate: the version and consent check, then its child (the next gate, as the root composes them). */
export function LegalGate({ children }: { children: ReactNode }) {
  const store = useStore();
  const mounted = useMounted();
  // The check begun at the start for this store, if any.
  const [begun] = useState(() => early.take((s) => s === store));
  const [state, setState] = useState<LegalState>(() => begun?.settled ?? initialLegalState);
  const loading = useRef(false);
  const busy = useRef(false);

  /** Runs a check, or waits for the one already running since the start. */
  const boot = useCallback(
    async (running?: Promise<LegalState>) => {
      if (loading.current) return;
      loading.current = true;
      setState((s) => ({ ...s, loading: true, loaded: false, error: null }));
      let next: LegalState;
      try {
        next = await (running ?? checkLegal(store));
      } finally {
        loading.current = false;
      }
      // Drawn as a transition: the home behind the gate is built in slices between other work.
      if (mounted()) startTransition(() => setState(next));
    },
    [store, mounted],
  );

  useEffect(() => {
    if (begun?.settled !== undefined) return;
    void boot(begun?.result);
  }, [begun, boot]);

  const accept = async () => {
    const legalVersion = state.version?.legalVersion ?? '';
    if (legalVersion === '') {
      void showToast('请先连上服务器再同意协议');
      return;
    }
    if (busy.current) return;
    busy.current = true;
    try {
      await platform().secureStore.write(LEGAL_OK_KEY, legalVersion);
      if (mounted()) setState((s) => ({ ...s, accepted: true }));
    } finally {
      busy.current = false;
    }
  };

  const dismissUpdate = async () => {
    const latest = state.version?.latest ?? '';
    try {
      if (latest !== '') await platform().secureStore.write(SOFT_DISMISSED_KEY, latest);
    } catch {
      // Not remembered: the banner comes again at the next start, but goes away now.
    }
    if (mounted()) setState((s) => ({ ...s, softDismissed: true }));
  };

  const editBase = async (base: string) => {
    const { showApiBaseEditor } = await import('./api_base_editor');
    await showApiBaseEditor(store, base);
    if (mounted()) await boot();
  };

  const view = legalView(state);
  return (
    <IonPage className="varko-home">
      {view === 'splash' && <GateSplash />}
      {(view === 'child' || view === 'banner') && (
        // One place in the tree for the child, so closing the banner does not rebuild the app below it.
        <>
          {view === 'banner' && state.version && <UpdateBanner version={state.version} onClose={() => void dismissUpdate()} />}
          <div className={view === 'banner' ? 'varko-gate-child varko-gate-child-below-banner' : 'varko-gate-child'}>{children}</div>
        </>
      )}
      {view === 'consent' && <ConsentPage state={state} onAccept={() => void accept()} />}
      {view === 'offline' && <OfflinePage error={state.error ?? ''} onRetry={() => void boot()} onEditBase={(base) => void editBase(base)} />}
    </IonPage>
  );
}
