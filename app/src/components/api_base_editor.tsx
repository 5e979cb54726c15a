// Changing the service address: a format check, a health probe, then a fresh session as a new guest.

import { useEffect, useRef, useState } from 'react';
import { ApiClient, ApiException } from '../api/api_client';
import { DEFAULT_API_BASE } from '../config';
import { favoritesProvider } from '../state/favorites';
import {
  charactersProvider,
  conversationsProvider,
  keysProvider,
  meProvider,
  modelsProvider,
  starsProvider,
  usageProvider,
} from '../state/providers';
import { apiProvider, resolvedApiBaseProvider, setApiBaseOverride, transportProvider } from '../state/session';
import { invalidate, type AppStore } from '../state/store';
import { DialogFrame, presentDialog, showChoiceDialog, showToast } from './overlays';
import { IonInput } from './ionic_later';
import './api_base_editor.css';

export const BAD_FORMAT_MESSAGE = '地址格式不对，需要带 http:// 或 https://';
export const RESTORED_MESSAGE = '已恢复编译默认地址';
export const SWITCHED_MESSAGE = '已切换 API 并重新进入';
/** What a change does to the person's identity: each address keeps its own. */
export const API_NOTE = '每个地址各自保留本机身份：新地址以新游客进入，切回用过的地址会回到原来的会话与收藏。同一 Wi‑Fi 下可填 http://电脑IP:8787';

/**
 * Whether a typed address can serve as a base URL: a scheme, "://" and a non-empty host. The
 * browser's URL parser alone would take "http:host" or "localhost:8787" (scheme "localhost").
 */
export function isValidApiBase(text: string): boolean {
  // The authority must follow "://" directly: the parser would read "http:///x" as host "x".
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

function ApiBaseDialog({ current, error, close }: { current: string; error: string | undefined; close: (value?: string) => void }) {
  const [text, setText] = useState(current);
  const inputRef = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const field = inputRef.current;
    const modal = field?.closest('ion-modal');
    if (!field || !modal) return;
    const focus = () => void field.setFocus();
    modal.addEventListener('ionModalDidPresent', focus);
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, []);
  const save = () => close(text.trim());
  return (
    <DialogFrame
      title="API 地址"
      actions={[
        { text: '取消', onClick: () => close(undefined) },
        { text: '恢复默认', onClick: () => close('') },
        { text: '保存', onClick: save, filled: true },
      ]}
    >
      <p className="varko-api-note">{API_NOTE}</p>
      <IonInput
        ref={inputRef}
        label="Base URL"
        labelPlacement="stacked"
        fill="outline"
        type="url"
        inputmode="url"
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint="done"
        value={text}
        placeholder="http://192.168.x.x:8787"
        className="varko-dialog-field"
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
      />
      {error !== undefined && (
        <p className="varko-api-error" role="alert">
          {error}
        </p>
      )}
      <p className="varko-api-default">编译默认：{DEFAULT_API_BASE}</p>
    </DialogFrame>
  );
}

/** What the editor needs from the app; tests give their own. */
export interface ApiBaseEditorEnv {
  /**
   * The address dialog with `text` in its field and, when given, why the last text was refused: the
   * trimmed text, "" for the default, undefined when cancelled.
   */
  askAddress(text: string, error?: string): Promise<string | undefined>;
  /** What to do with an address whose health check failed with this message; undefined when dismissed. */
  confirmUnreachable(message: string): Promise<'edit' | 'save' | undefined>;
  toast(text: string): void;
}

const defaultEnv: ApiBaseEditorEnv = {
  askAddress: (text, error) => presentDialog<string>((close) => <ApiBaseDialog current={text} error={error} close={close} />, { label: 'API 地址' }),
  confirmUnreachable: (message) =>
    showChoiceDialog<'edit' | 'save'>({
      title: '暂时连不上',
      message: `${message}\n\n仍要保存这个地址吗？`,
      buttons: [
        { text: '再改改', key: 'edit' },
        { text: '仍要保存', key: 'save', filled: true },
      ],
    }),
  toast: (text) => void showToast(text),
};

/** The address to store ("" for the default), asked until it is one; undefined when the person gives up. */
async function chosenAddress(ref: AppStore, current: string, env: ApiBaseEditorEnv): Promise<string | undefined> {
  let text = current;
  let error: string | undefined;
  for (;;) {
    const result = await env.askAddress(text, error);
    if (result === undefined || result === '') return result;
    // Whatever was typed comes back in the editor, for another try.
    text = result;
    error = undefined;
    if (!isValidApiBase(result)) {
      error = BAD_FORMAT_MESSAGE;
      continue;
    }
    try {
      await ApiClient.probe(result, { fetch: ref.get(transportProvider) });
      return result;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      const answer = await env.confirmUnreachable(e.message);
      if (answer === 'save') return result;
      if (answer === undefined) return undefined;
    }
  }
}

/** Opens the editor with `current` filled in; a stored change reconnects the app as the identity of that address. */
export async function showApiBaseEditor(ref: AppStore, current: string, env: ApiBaseEditorEnv = defaultEnv): Promise<void> {
  const result = await chosenAddress(ref, current, env);
  if (result === undefined) return;
  await setApiBaseOverride(result === '' ? null : result);
  invalidate(
    ref,
    resolvedApiBaseProvider,
    apiProvider,
    meProvider,
    charactersProvider,
    conversationsProvider,
    modelsProvider,
    keysProvider,
    starsProvider,
    usageProvider,
    favoritesProvider,
  );
  env.toast(result === '' ? RESTORED_MESSAGE : SWITCHED_MESSAGE);
}
