// The model sheet: a platform model or a model behind one of the person's own keys. It only gives
// the choice back; remembering and applying it is the caller's business.

import { useState } from 'react';
import { useStore } from 'jotai';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { add, checkmarkCircle, flash, keyOutline } from 'ionicons/icons';
import { ApiException } from '../../api/api_client';
import type { ApiKeyInfo, ModelsInfo, RouteChoice } from '../../api/models';
import { ConnectionErrorPanel, connectionErrorText } from '../../components/connection_error';
import { IonSearchbar } from '../../components/ionic_later';
import { DialogFrame, confirmDialog, presentDialog, presentSheet, showToast } from '../../components/overlays';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { keysProvider, modelsProvider } from '../../state/providers';
import { apiProvider } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import { useMounted } from '../../utils/use_mounted';
import {
  DEFAULT_KEY_BASE_URL,
  filterKeyModels,
  filterKeys,
  noKeysText,
  filterPlatformModels,
  isKeyModelSelected,
  isPlatformSelected,
  keyChoice,
  keySubtitle,
  platformChoice,
  priceLine,
} from './model_choice';
import { IonAccordion, IonAccordionGroup, IonInput, IonProgressBar } from '../../components/ionic_later';
import './model_sheet.css';

/**
 * Without a current choice no row is marked, since both selection checks give false for null.
 */
export interface ModelSheetOptions {
  /** The choice in force, marked in the lists. */
  current?: RouteChoice | null;
}

/** Opens the sheet; gives the chosen route, or undefined when it was dismissed. */
export function showModelSheet({ current = null }: ModelSheetOptions = {}): Promise<RouteChoice | undefined> {
  // The sheet's close function doubles as onChoose, so tapping a model both ends the sheet and
  // settles the promise with that route.
  return presentSheet<RouteChoice>((close) => <ModelSheet current={current} onChoose={close} />, {
    breakpoints: [0.7, 0.95],
    initialBreakpoint: 0.7,
    label: 'Varko 模型',
  });
}

/**
 * Holds the search text for the whole sheet and picks one of three views: spinner, error panel or
 * lists. The key list loads separately further down, so platform models can be used before the
 * keys have arrived.
 */
function ModelSheet({ current, onChoose }: { current: RouteChoice | null; onChoose: (choice: RouteChoice) => void }) {
  const models = useProvider(modelsProvider);
  const invalidateProviders = useInvalidate();
  const [query, setQuery] = useState('');

  // The value is tested, not the error: as long as some value is there the lists are drawn, and
  // the error panel is left for the case with nothing to show.
  let content;
  if (models.loading) {
    content = (
      <div className="model-center">
        <IonSpinner name="crescent" aria-label="正在加载" />
      </div>
    );
  } else if (models.value === undefined) {
    // Retry refreshes the keys along with the models, so the key section does not come back with a
    // result from before the failure.
    content = <ConnectionErrorPanel error={models.error} compact onRetry={() => invalidateProviders(modelsProvider, keysProvider)} />;
  } else {
    content = <ModelLists info={models.value} current={current} query={query} onQuery={setQuery} onChoose={onChoose} />;
  }
  return <IonContent className="model-sheet">{content}</IonContent>;
}

/**
 * The query is already trimmed when it arrives through onQuery, so a search of spaces alone counts
 * as empty and shows everything.
 */
interface ListsProps {
  info: ModelsInfo;
  current: RouteChoice | null;
  query: string;
  onQuery: (q: string) => void;
  onChoose: (choice: RouteChoice) => void;
}

/**
 * One query narrows the platform models here and is handed on to the key section. That section is
 * mounted only when byokEnabled is set; otherwise its hooks never run and this sheet does not ask
 * for the keys.
 */
function ModelLists({ info, current, query, onQuery, onChoose }: ListsProps) {
  const platformModels = filterPlatformModels(info.platform, query);
  return (
    <div className="model-body">
      <h2 className="model-title">Varko 模型</h2>
      <div className="model-quota">
        今日免费额度：已用 {info.usedToday} / {info.dailyTokenCap} tokens
      </div>
      <IonSearchbar
        className="model-search"
        placeholder="搜索模型或 Key"
        debounce={0}
        showClearButton="focus"
        onIonInput={(e) => onQuery((e.detail.value ?? '').trim())}
      />
      <IonList lines="none" className="model-list">
        {platformModels.length === 0 ? (
          <IonItem>
            <IonLabel className="model-dim">暂无匹配的平台模型</IonLabel>
          </IonItem>
        ) : (
          platformModels.map((m) => {
            // With a choice of route "byok" and model "a", a platform model with id "a" stays
            // unmarked, because the route is compared too.
            const selected = isPlatformSelected(current, m.id);
            return (
              <IonItem key={m.id} button detail={false} className={selected ? 'model-selected' : undefined} onClick={() => onChoose(platformChoice(m.id))}>
                <IonIcon slot="start" icon={flash} aria-hidden="true" />
                <IonLabel>
                  {m.label}
                  <p>{priceLine(m)}</p>
                </IonLabel>
                {selected && <IonIcon slot="end" icon={checkmarkCircle} aria-label="当前" />}
              </IonItem>
            );
          })
        )}
      </IonList>
      {info.byokEnabled && <KeySection current={current} query={query} onChoose={onChoose} />}
    </div>
  );
}

/**
 * Loads and lists the person's keys with their own progress and error display, so a failure here
 * leaves the platform models above usable.
 */
function KeySection({ current, query, onChoose }: { current: RouteChoice | null; query: string; onChoose: (choice: RouteChoice) => void }) {
  const store = useStore();
  const mounted = useMounted();
  const keys = useProvider(keysProvider);
  const [adding, setAdding] = useState(false);

  // Cancelling and dismissing the dialog both come back as false, so the key list is fetched again
  // only after a key was really added. The mounted check comes straight after the wait because the
  // sheet may have gone while the dialog was open.
  const addKey = async () => {
    if (adding) return;
    setAdding(true);
    const added = await showAddKeyDialog(store);
    if (!mounted()) return;
    setAdding(false);
    if (added) invalidate(store, keysProvider);
  };

  let list;
  if (keys.loading) list = <IonProgressBar type="indeterminate" className="model-progress" aria-label="加载中" />;
  else if (keys.value === undefined) list = <div className="model-error">{connectionErrorText(keys.error)}</div>;
  else {
    // The empty text depends on the unfiltered count: two keys and no match say that nothing
    // matches, while no keys at all explain how to add one.
    const shown = filterKeys(keys.value, query);
    list =
      shown.length === 0 ? (
        <IonItem lines="none">
          <IonLabel className="model-dim">{noKeysText(keys.value.length)}</IonLabel>
        </IonItem>
      ) : (
        shown.map((k) => <KeyTile key={k.id} apiKey={k} current={current} query={query} onChoose={onChoose} />)
      );
  }

  return (
    <div className="model-keys">
      <div className="model-divider" />
      <div className="model-keys-head">
        <span>自带 Key</span>
        <IonButton fill="clear" size="small" disabled={adding} onClick={() => void addKey()}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          添加
        </IonButton>
      </div>
      <div className="model-note">任意 OpenAI 兼容接口。用量由你的服务商计费，不走 Varko。</div>
      {list}
    </div>
  );
}

/**
 * apiKey is the key's listing entry, with id, label, base URL and hint; the tile works with its id
 * and never asks for the full key.
 */
interface KeyTileProps {
  apiKey: ApiKeyInfo;
  current: RouteChoice | null;
  query: string;
  onChoose: (choice: RouteChoice) => void;
}

/**
 * One key as an accordion whose model names are fetched on opening, not with the key list. The
 * names live in this tile's state, so a tile that a search filters out loses them and loads again
 * when it is next opened.
 */
function KeyTile({ apiKey: k, current, query, onChoose }: KeyTileProps) {
  const store = useStore();
  const mounted = useMounted();
  // Null means not loaded yet, an empty array means the key answered with no models. The
  // difference decides whether opening loads and whether the "no match" row may appear.
  const [models, setModels] = useState<readonly string[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loadingModels, setLoadingModels] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // Fetches the model names of this key. A failure leaves models at null, so closing and reopening
  // the tile tries again; a success clears the message of an earlier failure.
  const load = async () => {
    if (loadingModels) return;
    setLoadingModels(true);
    try {
      const api = await store.get(apiProvider);
      const names = await api.keyModels(k.id);
      // Returning here still passes through finally, which makes its own mounted check.
      if (!mounted()) return;
      setModels(names);
      setLoadError(null);
    } catch (e) {
      // API errors become text in the tile. Anything else is thrown on as a programming error,
      // after finally has ended the progress state.
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setLoadError(e.message);
    } finally {
      if (mounted()) setLoadingModels(false);
    }
  };

  // Asks first, then deletes on the service, and refreshes the key list only once the service has
  // accepted. Until then the tile stays as it is.
  const remove = async () => {
    if (deleting) return;
    // Set before the question is asked, so the delete button is already disabled while the
    // confirmation is open.
    setDeleting(true);
    const yes = await confirmDialog({
      title: '删除 Key？',
      message: `将删除「${k.label}」。已用该 Key 的会话需重新选模型。`,
      confirmText: '删除',
      danger: true,
    });
    if (!mounted()) return;
    try {
      // The refusal is handled inside the try so that finally enables the button again; moved
      // above it, a "no" would leave the button disabled.
      if (!yes) return;
      const api = await store.get(apiProvider);
      await api.deleteKey(k.id);
      // No mounted check is needed: the store outlives the tile, and the list must be refreshed
      // even if the sheet was closed during the request.
      invalidate(store, keysProvider);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A toast, unlike the inline text for a failed load, which belongs to the model list.
      if (mounted()) void showToast(e.message);
    } finally {
      if (mounted()) setDeleting(false);
    }
  };

  // Null is passed through so that nothing is drawn before loading; only a loaded list can end up
  // as "no match".
  const shown = models === null ? null : filterKeyModels(models, query);

  return (
    <IonAccordionGroup
      className="model-key"
      onIonChange={(e) => {
        // Only the group's own change; fields inside the tile send theirs too.
        if (e.target !== e.currentTarget) return;
        // The group's value is this key's id when the tile opens and something else when it
        // closes, so closing never loads. Once names are there, reopening shows them without
        // another request.
        if (e.detail.value === k.id && models === null) void load();
      }}
    >
      <IonAccordion value={k.id}>
        <IonItem slot="header" lines="none">
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
          <IonLabel>
            {k.label}
            <p>{keySubtitle(k)}</p>
          </IonLabel>
        </IonItem>
        <div slot="content" className="model-key-content">
          {loadingModels && <IonProgressBar type="indeterminate" className="model-progress" aria-label="加载中" />}
          {loadError !== null && <div className="model-error">{loadError}</div>}
          {shown !== null && (
            <IonList lines="none" className="model-list">
              {shown.length === 0 ? (
                <IonItem>
                  <IonLabel className="model-dim">无匹配模型</IonLabel>
                </IonItem>
              ) : (
                shown.map((name) => {
                  // Key id and name must both match, so a model offered by two keys is marked only
                  // under the key that was chosen.
                  const selected = isKeyModelSelected(current, k.id, name);
                  return (
                    <IonItem key={name} button detail={false} className={`model-dense${selected ? ' model-selected' : ''}`} onClick={() => onChoose(keyChoice(name, k.id))}>
                      <IonLabel>{name}</IonLabel>
                      {selected && <IonIcon slot="end" icon={checkmarkCircle} aria-label="当前" />}
                    </IonItem>
                  );
                })
              )}
            </IonList>
          )}
          <IonButton fill="clear" size="small" color="danger" disabled={deleting} onClick={() => void remove()}>
            删除 Key
          </IonButton>
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}

/** Yes when a key was added. The key is only sent to the service; nothing of it is kept here. */
export async function showAddKeyDialog(store: AppStore): Promise<boolean> {
  const added = await presentDialog<boolean>((close) => <AddKeyDialog store={store} close={close} />, { label: '添加 API Key' });
  // Dismissing the dialog gives undefined; comparing with true folds that into false for the
  // caller.
  return added === true;
}

/**
 * Form for a new key. The fields are local state, so what was typed, the key included, goes away
 * with the dialog.
 */
function AddKeyDialog({ store, close }: { store: AppStore; close: (added: boolean) => void }) {
  const mounted = useMounted();
  const [label, setLabel] = useState('我的服务商');
  const [baseUrl, setBaseUrl] = useState(DEFAULT_KEY_BASE_URL);
  const [apiKey, setApiKey] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Success closes the dialog with true. An API error leaves it open with the fields as typed and
  // the message below them, so the person can correct one value and save again.
  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const api = await store.get(apiProvider);
      await api.addKey(apiKey, baseUrl, label);
      if (mounted()) close(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    } finally {
      // Enables the save button after a failure; if closing has already removed the dialog there
      // is no state left to set.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <DialogFrame
      title="添加 API Key"
      actions={[
        { text: '取消', onClick: () => close(false) },
        { text: '保存', onClick: () => void save(), filled: true, disabled: busy },
      ]}
    >
      <div className="model-key-form">
        <IonInput label="名称" labelPlacement="stacked" fill="outline" value={label} onIonInput={(e) => setLabel(String(e.detail.value ?? ''))} />
        <IonInput
          label="Base URL（OpenAI 兼容）"
          labelPlacement="stacked"
          fill="outline"
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          value={baseUrl}
          onIonInput={(e) => setBaseUrl(String(e.detail.value ?? ''))}
        />
        <IonInput
          label="API Key"
          labelPlacement="stacked"
          fill="outline"
          type="password"
          clearOnEdit={false}
          autocapitalize="off"
          autocorrect={false}
          autocomplete="off"
          spellcheck={false}
          value={apiKey}
          onIonInput={(e) => setApiKey(String(e.detail.value ?? ''))}
        />
        {error !== null && <div className="model-error">{error}</div>}
      </div>
    </DialogFrame>
  );
}
