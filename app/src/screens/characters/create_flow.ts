// The creation tab's two ways to a new character: a card file the service reads, or the quick form
// from which the app builds a card. The dialogs and pages are passed in; tests give their own.

import { ApiException } from '../../api/api_client';
import type { Character, ImportedCharacter } from '../../api/models';
import { charactersProvider } from '../../state/providers';
import { apiProvider } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import type { PageContext } from '../chat/start_chat';
import { isPngCard, pickCardFile, type PickedImage } from './picked_files';
import { nonBlank, splitTags } from './text_split';

export const NAME_MISSING = '请先填写角色名';

export interface CreateForm {
  name: string;
  greeting: string;
  /** One field per alternate greeting. */
  alternates: string[];
  persona: string;
  scenario: string;
  tags: string;
  avatar: PickedImage | null;
  /** A voice id; null for the default voice. */
  voice: string | null;
}

export const EMPTY_FORM: CreateForm = {
  name: '',
  greeting: '',
  alternates: [],
  persona: '',
  scenario: '',
  // Empty, so that its hint shows how tags are written.
  tags: '',
  avatar: null,
  voice: null,
};

/** Whether the person has put anything into the form that leaving it would lose. */
export function hasDraft(form: CreateForm): boolean {
  const { avatar, voice, alternates, ...texts } = form;
  return Object.values(texts).some((t) => t.trim() !== '') || nonBlank(alternates).length > 0 || avatar !== null || voice !== null;
}

export interface CreateEnv {
  store: AppStore;
  isShown: PageContext;
  toast(text: string): void;
  /** The publish question; true for "公开到广场". */
  askPublish(character: Character): Promise<boolean>;
  /** The next-step question; "chat" for "立即开聊", anything else opens the detail page. */
  askNext(title: string): Promise<'chat' | 'detail'>;
  openDetail(character: Character): Promise<void>;
  startChat(character: Character): Promise<void>;
}

export type CreateEnd = 'invalid' | 'failed' | 'created';

/** Greeting, persona and the lists as the card carries them. */
export function cardValues(form: CreateForm) {
  const name = form.name.trim();
  const greeting = form.greeting.trim();
  const persona = form.persona.trim();
  return {
    name,
    description: persona,
    personality: persona,
    scenario: form.scenario.trim(),
    firstMes: greeting !== '' ? greeting : `你好，我是${name}。`,
    alternateGreetings: nonBlank(form.alternates.map((g) => g.trim())),
    tags: splitTags(form.tags),
  };
}

/**
 * The quick create. `clear` empties the form once the character, its picture and its voice are on the
 * service; before that, a refusal leaves the form as the person typed it.
 */
export async function runCreate(env: CreateEnv, form: CreateForm, clear: () => void): Promise<CreateEnd> {
  const values = cardValues(form);
  if (values.name === '') {
    env.toast(NAME_MISSING);
    return 'invalid';
  }
  let created: Character | null = null;
  try {
    const api = await env.store.get(apiProvider);
    let c = await api.createSimpleCharacter(values);
    created = c;
    if (form.avatar !== null) c = await api.uploadAvatar(c.id, form.avatar.bytes, form.avatar.contentType);
    if (form.voice !== null && form.voice !== '') await api.setCharacterVoice(c.id, form.voice);
    created = c;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // A character made before the refusal is on the service; the plaza shows it.
    if (created !== null) invalidate(env.store, charactersProvider);
    if (env.isShown()) env.toast(e.message);
    return 'failed';
  }
  invalidate(env.store, charactersProvider);
  clear();
  if (!env.isShown()) return 'created';
  let c = created;
  let published = false;
  if (await env.askPublish(c)) {
    try {
      c = await (await env.store.get(apiProvider)).updateCharacter(c.id, { visibility: 'public' });
      published = true;
      invalidate(env.store, charactersProvider);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (env.isShown()) env.toast(`公开失败：${e.message}`);
    }
  }
  if (!env.isShown()) return 'created';
  const next = await env.askNext(`${published ? '已公开 ' : '已创建 '}${c.name}`);
  if (!env.isShown()) return 'created';
  // Not awaited: the form is free again while the chat or the detail page is shown.
  if (next === 'chat') void env.startChat(c);
  else void env.openDetail(c);
  return 'created';
}

export type ImportEnv = Pick<CreateEnv, 'store' | 'isShown' | 'toast' | 'openDetail'> & {
  /** Shows or hides a sign of the upload under way. */
  working?: (on: boolean) => void;
};

/** The import's toast: the name, and what became of the card's picture when it was not kept as it was. */
export function importedText(c: ImportedCharacter): string {
  return c.importNotice === '' ? `已导入 ${c.name}` : `已导入 ${c.name}；${c.importNotice}`;
}

/** Imports a card file chosen by the person; the service reads it and says what it refused. */
export async function runImport(env: ImportEnv): Promise<void> {
  const picked = await pickCardFile();
  if (picked.kind === 'cancelled') return;
  if (picked.kind === 'refused') {
    if (env.isShown()) env.toast(picked.message);
    return;
  }
  let c: ImportedCharacter;
  env.working?.(true);
  try {
    const api = await env.store.get(apiProvider);
    c = await api.importCard(picked.file.bytes, isPngCard(picked.file));
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (env.isShown()) env.toast(e.message);
    return;
  } finally {
    env.working?.(false);
  }
  invalidate(env.store, charactersProvider);
  if (!env.isShown()) return;
  env.toast(importedText(c));
  void env.openDetail(c);
}
