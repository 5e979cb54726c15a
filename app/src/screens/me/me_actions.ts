// The Me tab's actions with dialogs: nickname, persona, guest reset or log-out, the update check and the
// default model. Dialogs and messages come from the caller, so tests drive the flows without a screen.

import { ApiClient, ApiException, type AppVersion } from '../../api/api_client';
import type { RouteChoice } from '../../api/models';
import { DEFAULT_API_BASE } from '../../config';
import { favoritesProvider } from '../../state/favorites';
import { charactersProvider, conversationsProvider, keysProvider, meProvider, modelsProvider } from '../../state/providers';
import {
  apiProvider,
  forgetIdentity,
  lastRouteChoiceProvider,
  readLastRouteChoice,
  resolvedApiBaseProvider,
  saveLastRouteChoice,
  transportProvider,
} from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import { modelSubtitle, resetDialog, updateVerdict, type ResetDialogText } from './me_rules';
import type { PageContext } from '../chat/start_chat';

export const NAME_MAX = 40;
export const PERSONA_MAX = 4000;
export const PERSONA_SAVED = '人设已保存，下一句对话起生效';
export const RESET_DONE = '已重置，正在重新进入';

export interface MeEnv {
  store: AppStore;
  isShown: PageContext;
  /** The nickname dialog: the trimmed text, undefined when cancelled. */
  askName(current: string): Promise<string | undefined>;
  /** The persona dialog: the text as typed, undefined when cancelled. */
  askPersona(current: string): Promise<string | undefined>;
  confirmReset(text: ResetDialogText): Promise<boolean>;
  /** The new-version dialog: whether the person chose to update. */
  offerUpdate(version: AppVersion): Promise<boolean>;
  openDownload(url: string): Promise<void>;
  pickModel(current: RouteChoice | null): Promise<RouteChoice | undefined>;
  toast(text: string): void;
}

/** Runs a service call; an ApiException becomes a toast (while the tab is shown) and a false answer. */
async function call(env: MeEnv, task: () => Promise<unknown>): Promise<boolean> {
  try {
    await task();
    return true;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (env.isShown()) env.toast(e.message);
    return false;
  }
}

export async function editName(env: MeEnv, current: string): Promise<void> {
  let text = current;
  // A refused name comes back in the dialog, so nothing typed is lost.
  for (;;) {
    const name = await env.askName(text);
    if (name === undefined || name === '' || !env.isShown()) return;
    const saved = await call(env, async () => (await env.store.get(apiProvider)).updateMe({ displayName: name }));
    if (saved) {
      invalidate(env.store, meProvider);
      return;
    }
    if (!env.isShown()) return;
    text = name;
  }
}

export async function editPersona(env: MeEnv, current: string): Promise<void> {
  let text = current;
  for (;;) {
    const persona = await env.askPersona(text);
    if (persona === undefined || !env.isShown()) return;
    const saved = await call(env, async () => (await env.store.get(apiProvider)).updateMe({ persona }));
    if (saved) {
      invalidate(env.store, meProvider);
      env.toast(PERSONA_SAVED);
      return;
    }
    if (!env.isShown()) return;
    text = persona;
  }
}

/** Forgets the stored identity; the session then starts over as a brand-new guest. */
export async function resetGuest(env: MeEnv, isAccount: boolean): Promise<void> {
  if (!(await env.confirmReset(resetDialog(isAccount)))) return;
  await forgetIdentity();
  invalidate(env.store, apiProvider, meProvider, charactersProvider, conversationsProvider, modelsProvider, keysProvider, favoritesProvider);
  env.toast(RESET_DONE);
}

async function baseInUse(store: AppStore): Promise<string> {
  try {
    return await store.get(resolvedApiBaseProvider);
  } catch {
    // An unreadable store still leaves the built-in address to ask.
    return DEFAULT_API_BASE;
  }
}

export async function checkForUpdate(env: MeEnv): Promise<void> {
  let version: AppVersion;
  try {
    version = await ApiClient.appVersion(await baseInUse(env.store), { fetch: env.store.get(transportProvider) });
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (env.isShown()) env.toast(e.message);
    return;
  }
  if (!env.isShown()) return;
  const verdict = updateVerdict(version.latest);
  if (verdict.kind === 'no_info') env.toast('暂无版本信息');
  else if (verdict.kind === 'latest') env.toast(`已是最新版 ${verdict.latest}`);
  else if (await env.offerUpdate(version)) await env.openDownload(version.downloadUrl);
}

/** The model new conversations start with. */
export async function chooseDefaultModel(env: MeEnv): Promise<void> {
  const current = await readLastRouteChoice();
  if (!env.isShown()) return;
  const choice = await env.pickModel(current);
  if (choice === undefined) return;
  await saveLastRouteChoice(choice);
  invalidate(env.store, lastRouteChoiceProvider);
  // The model by its label: the catalogue is at hand (the sheet showed it), or the name will do.
  const models = await env.store.get(modelsProvider).catch((e: unknown) => {
    if (!(e instanceof ApiException)) throw e;
    return undefined;
  });
  if (env.isShown()) env.toast(modelSubtitle(choice, models));
}
