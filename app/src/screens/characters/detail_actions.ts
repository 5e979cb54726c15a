// The actions of the character page, apart from the sheets and dialogs that ask for them: each waits
// for the session's client, shows a refusal's message as it came, and invalidates what it changed.

import { ApiException, type ApiClient, type CharacterPatch } from '../../api/api_client';
import type { CharacterDetail, LoreEntryInfo } from '../../api/models';
import { authedImages } from '../../components/authed_image';
import { platform } from '../../platform';
import { characterDetailProvider, charactersProvider } from '../../state/providers';
import { apiProvider } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import type { PageContext } from '../chat/start_chat';
import { loreFormUnchanged, withSavedEntry, withoutEntry, type LoreForm } from './lore_edit';
import { pickAvatarImage, pickLorebookFile } from './picked_files';
import { nonBlank, sameList, splitTags } from './text_split';

export interface DetailEnv {
  store: AppStore;
  id: string;
  isShown: PageContext;
  toast(text: string): void;
  closePage(): void;
  /** Brings the lorebook entry at this place into view once the page shows it. */
  revealLore(index: number): void;
}

export interface EditForm {
  name: string;
  firstMes: string;
  /** One field per greeting: a greeting is one text, whatever lines or punctuation it holds. */
  alternates: string[];
  persona: string;
  scenario: string;
  tags: string;
  systemPrompt: string;
  postHistoryInstructions: string;
}

export function editFormOf(d: CharacterDetail): EditForm {
  return {
    name: d.name,
    firstMes: d.firstMes,
    alternates: [...d.alternateGreetings],
    persona: d.description,
    scenario: d.scenario,
    tags: d.tags.join(', '),
    systemPrompt: d.systemPrompt,
    postHistoryInstructions: d.postHistoryInstructions,
  };
}

export const COPIED = '角色卡 JSON 已复制到剪贴板';
export const COPY_FAILED = '无法写入剪贴板';
export const PNG_SAVED = 'PNG 角色卡已保存';
export const SAVE_CANCELLED = '已取消保存';
export const SAVE_FAILED = '保存失败，请重试';
export const REPORTED = '已提交举报';
export const EDIT_SAVED = '已保存';
export const NOTHING_CHANGED = '没有改动';
export const AVATAR_UPDATED = '头像已更新';

/**
 * What the person changed in the edit sheet, and nothing else: a field left as it was is not sent, so
 * a save never rewrites what the form does not show (the card's personality) or reads differently.
 */
export function editPatch(d: CharacterDetail, form: EditForm): CharacterPatch {
  const name = form.name.trim();
  const greetings = nonBlank(form.alternates);
  // Tags whose text is as it was prefilled are not read again (a tag may hold a space).
  const tags = form.tags === editFormOf(d).tags ? [...d.tags] : splitTags(form.tags);
  return {
    ...(name !== d.name ? { name } : {}),
    ...(form.firstMes !== d.firstMes ? { firstMes: form.firstMes } : {}),
    ...(!sameList(greetings, d.alternateGreetings) ? { alternateGreetings: greetings } : {}),
    ...(form.persona !== d.description ? { description: form.persona } : {}),
    ...(form.scenario !== d.scenario ? { scenario: form.scenario } : {}),
    ...(!sameList(tags, d.tags) ? { tags } : {}),
    ...(form.systemPrompt !== d.systemPrompt ? { systemPrompt: form.systemPrompt } : {}),
    ...(form.postHistoryInstructions !== d.postHistoryInstructions ? { postHistoryInstructions: form.postHistoryInstructions } : {}),
  };
}

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Gives the message to show when the service refused; null when the change went through. */
export type SaveResult = string | null;

export class CharacterActions {
  // One action at a time: a second tap while one waits does nothing.
  private _busy = false;
  private _deleted = false;

  constructor(private readonly _env: DetailEnv) {}

  /** The character was deleted here; its record is to be forgotten once the page has gone. */
  get deleted(): boolean {
    return this._deleted;
  }

  /** Runs a task unless another one runs; the flag is set before the first wait. */
  async guard(task: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await task();
    } finally {
      this._busy = false;
    }
  }

  private _toast(text: string): void {
    if (this._env.isShown()) this._env.toast(text);
  }

  private _invalidateBoth(): void {
    invalidate(this._env.store, characterDetailProvider(this._env.id), charactersProvider);
  }

  /**
   * One service call. A refusal saying the character is gone or is not the person's reloads the page's
   * record, so the page shows what the service now says (and no owner actions when they no longer apply).
   */
  private async _call<T>(call: (api: ApiClient) => Promise<T>): Promise<Outcome<T>> {
    try {
      const api = await this._env.store.get(apiProvider);
      return { ok: true, value: await call(api) };
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.status === 403 || e.status === 404) this._invalidateBoth();
      return { ok: false, message: e.message };
    }
  }

  /** A call whose refusal is shown as a toast. */
  private async _callOrToast<T>(call: (api: ApiClient) => Promise<T>): Promise<Outcome<T>> {
    const outcome = await this._call(call);
    if (!outcome.ok) this._toast(outcome.message);
    return outcome;
  }

  async copyJson(): Promise<void> {
    const json = await this._callOrToast((api) => api.exportCharacterJson(this._env.id));
    if (!json.ok) return;
    try {
      await platform().clipboard.writeText(json.value);
    } catch {
      this._toast(COPY_FAILED);
      return;
    }
    this._toast(COPIED);
  }

  async exportPng(name: string): Promise<void> {
    const png = await this._callOrToast((api) => api.exportCharacterPng(this._env.id));
    if (!png.ok || !this._env.isShown()) return;
    let outcome;
    try {
      outcome = await platform().saveDialog.save({ fileName: `${name}.png`, mimeType: 'image/png', bytes: png.value });
    } catch {
      this._toast(SAVE_FAILED);
      return;
    }
    this._toast(outcome === 'saved' ? PNG_SAVED : SAVE_CANCELLED);
  }

  async report(reason: string): Promise<void> {
    const done = await this._callOrToast((api) => api.report(reason, this._env.id, 'character'));
    if (done.ok) this._toast(REPORTED);
  }

  async remove(): Promise<void> {
    const done = await this._callOrToast((api) => api.deleteCharacter(this._env.id));
    if (!done.ok) return;
    this._deleted = true;
    invalidate(this._env.store, charactersProvider);
    if (this._env.isShown()) this._env.closePage();
  }

  /** Saves what changed in the edit sheet; on a refusal the sheet stays open with what the person typed. */
  async saveEdit(detail: CharacterDetail, form: EditForm): Promise<SaveResult> {
    const patch = editPatch(detail, form);
    if (Object.keys(patch).length === 0) {
      this._toast(NOTHING_CHANGED);
      return null;
    }
    const done = await this._call((api) => api.updateCharacter(this._env.id, patch));
    if (!done.ok) return done.message;
    this._invalidateBoth();
    this._toast(EDIT_SAVED);
    return null;
  }

  async changeAvatar(): Promise<void> {
    const picked = await pickAvatarImage();
    if (picked.kind === 'cancelled') return;
    if (picked.kind === 'refused') {
      this._toast(picked.message);
      return;
    }
    const { bytes, contentType } = picked.file;
    const done = await this._callOrToast(async (api) => {
      await api.uploadAvatar(this._env.id, bytes, contentType);
      // The address stays the same; the pictures kept for it are the old one.
      authedImages.forget(api.avatarUrl(this._env.id));
    });
    if (!done.ok) return;
    this._invalidateBoth();
    this._toast(AVATAR_UPDATED);
  }

  async setVisibility(target: 'public' | 'private', doneText: string): Promise<void> {
    const done = await this._callOrToast((api) => api.updateCharacter(this._env.id, { visibility: target }));
    if (!done.ok) return;
    this._invalidateBoth();
    this._toast(doneText);
  }

  /** The empty text stands for the default voice. */
  async setVoice(voice: string): Promise<void> {
    const done = await this._callOrToast((api) => api.setCharacterVoice(this._env.id, voice === '' ? null : voice));
    if (done.ok) this._invalidateBoth();
  }

  /**
   * Sends the whole lorebook with the entry saved, and says where it is; a form that still holds what
   * the entry had sends nothing. On a refusal the sheet keeps the entry as typed.
   */
  async saveLore(detail: CharacterDetail, edited: LoreEntryInfo | null, form: LoreForm): Promise<SaveResult> {
    if (loreFormUnchanged(edited, form)) {
      this._toast(NOTHING_CHANGED);
      return null;
    }
    const { entries, index } = withSavedEntry(detail.entries, edited, form);
    const done = await this._call((api) => api.updateCharacter(this._env.id, { bookEntries: entries }));
    if (!done.ok) return done.message;
    this._invalidateBoth();
    this._toast(edited === null ? `已添加为第 ${index + 1} 条` : `已保存第 ${index + 1} 条`);
    if (this._env.isShown()) this._env.revealLore(index);
    return null;
  }

  async deleteLore(detail: CharacterDetail, entry: LoreEntryInfo): Promise<void> {
    const entries = withoutEntry(detail.entries, entry);
    const done = await this._callOrToast((api) => api.updateCharacter(this._env.id, { bookEntries: entries }));
    if (done.ok) this._invalidateBoth();
  }

  async importLore(detail: CharacterDetail): Promise<void> {
    const picked = await pickLorebookFile();
    if (picked.kind === 'cancelled') return;
    if (picked.kind === 'refused') {
      this._toast(picked.message);
      return;
    }
    const { bytes } = picked.file;
    const first = detail.entries.length;
    const done = await this._callOrToast((api) => api.importLorebook(this._env.id, bytes));
    if (!done.ok) return;
    // Only the page's record: the plaza's lore counts catch up at its next refresh.
    invalidate(this._env.store, characterDetailProvider(this._env.id));
    this._toast(`已导入 ${done.value} 条世界书`);
    // The imported entries follow the existing ones.
    if (done.value > 0 && this._env.isShown()) this._env.revealLore(first);
  }
}
