// The start of a chat with a character: fetch its record, choose a greeting and a model, create the
// conversation, remember the model and hand over to the chat screen. Views are passed in.

import { ApiException } from '../../api/api_client';
import { CharacterDetail, RouteChoice, type Character, type Conversation } from '../../api/models';
import { Analytics } from '../../state/analytics';
import { characterDetailProvider, conversationsProvider, meProvider, modelsProvider } from '../../state/providers';
import { watchProvider } from '../../state/provider_hooks';
import { apiProvider, lastRouteChoiceProvider, readLastRouteChoice, saveLastRouteChoice } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import { DEFAULT_USER_NAME } from '../../components/user_name';

/** Tells whether the page that started an action is still shown. */
export type PageContext = () => boolean;

export const NO_GREETING = '……';
export { DEFAULT_USER_NAME };

/** The greetings offered: the first one and the alternates, without the blank ones. */
export function greetingList(detail: Pick<CharacterDetail, 'firstMes' | 'alternateGreetings'>): string[] {
  return [detail.firstMes, ...detail.alternateGreetings].filter((g) => g.trim() !== '');
}

export function defaultModelToast(label: string): string {
  return `已用 ${label} 开聊，进聊天页可随时换模型`;
}

/** What the start flow needs from the app; tests give their own. */
export interface StartChatEnv {
  store: AppStore;
  isShown: PageContext;
  showBusy(): void;
  hideBusy(): void;
  toast(text: string, durationMs?: number): void;
  pickGreeting(greetings: readonly string[], characterName: string, userName: string): Promise<number | undefined>;
  pickModel(current: RouteChoice | null): Promise<RouteChoice | undefined>;
  openChat(conversation: Conversation, character: Character): Promise<void>;
}

// One start flow in the whole app, from the tap until the chat screen is about to open; checked and
// set before the first wait, so two taps in one frame start one flow.
let _starting = false;

/** Whether a start flow is running (for tests and for views that want to show it). */
export function isStartingChat(): boolean {
  return _starting;
}

function currentUserName(store: AppStore): string {
  const me = watchProvider(store, meProvider).getSnapshot();
  const name = me.value?.displayName;
  return name !== undefined && name !== '' ? name : DEFAULT_USER_NAME;
}

async function firstPlatformModel(store: AppStore) {
  try {
    const models = await store.get(modelsProvider);
    return models.platform[0] ?? null;
  } catch (e) {
    if (e instanceof ApiException) return null;
    throw e;
  }
}

async function fetchDetail(store: AppStore, character: Character): Promise<CharacterDetail> {
  if (character instanceof CharacterDetail) return character;
  const provider = characterDetailProvider(character.id);
  try {
    return await store.get(provider);
  } catch (e) {
    // A failed fetch stays in the provider; drop it so the next tap asks the service again.
    if (e instanceof ApiException) invalidate(store, provider);
    throw e;
  }
}

/** The start flow; resolves when it has ended, after the chat screen it opened has closed again. */
export async function runStartChat(env: StartChatEnv, character: Character, greetingIndex?: number): Promise<void> {
  if (_starting) return;
  _starting = true;
  let handedOver = false;
  const { store, isShown } = env;
  try {
    if (isShown()) env.showBusy();
    let detail: CharacterDetail;
    try {
      detail = await fetchDetail(store, character);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      env.hideBusy();
      env.toast(e.message);
      return;
    }
    env.hideBusy();
    const greetings = greetingList(detail);
    if (!isShown()) return;
    const userName = currentUserName(store);
    let index = greetingIndex;
    if (index === undefined) {
      index = await env.pickGreeting(greetings.length === 0 ? [NO_GREETING] : greetings, detail.name, userName);
      if (index === undefined || !isShown()) return;
    }
    let choice = await readLastRouteChoice();
    if (!isShown()) return;
    let defaultModel = false;
    let label = '';
    if (choice === null) {
      const first = await firstPlatformModel(store);
      if (first !== null) {
        choice = new RouteChoice({ route: 'platform', model: first.id });
        defaultModel = true;
        label = first.label;
      } else {
        const picked = await env.pickModel(null);
        if (picked === undefined || !isShown()) return;
        choice = picked;
      }
    }

    const create = async (c: RouteChoice) => {
      const api = await store.get(apiProvider);
      return api.createConversation(character.id, c, index);
    };
    if (isShown()) env.showBusy();
    let conversation: Conversation;
    try {
      conversation = await create(choice);
    } catch (first) {
      if (!(first instanceof ApiException)) throw first;
      env.hideBusy();
      if (!isShown()) return;
      const other = await env.pickModel(choice);
      if (other === undefined) {
        env.toast(first.message);
        return;
      }
      env.showBusy();
      try {
        conversation = await create(other);
      } catch (second) {
        if (!(second instanceof ApiException)) throw second;
        env.hideBusy();
        env.toast(second.message);
        return;
      }
      choice = other;
      defaultModel = false;
    }

    await saveLastRouteChoice(choice);
    invalidate(store, lastRouteChoiceProvider, conversationsProvider);
    Analytics.log('chat_start', { characterId: character.id, route: choice.route, model: choice.model, defaultModel });
    env.hideBusy();
    if (defaultModel && label !== '' && isShown()) env.toast(defaultModelToast(label), 3000);
    _starting = false;
    handedOver = true;
    if (isShown()) await env.openChat(conversation, character);
  } finally {
    if (!handedOver) {
      _starting = false;
      env.hideBusy();
    }
  }
}
