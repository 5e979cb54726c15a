// What the chat screen does on every controller notification: each distinct error reaches the person
// once, and a message that could not be sent comes back to the composer.

import type { ToastOptions } from '../../components/overlays';
import { looksLikeConnectError } from './chat_texts';

/** The parts of the controller the listener reads and the one it calls. */
export interface ChatErrorSource {
  readonly error: string | null;
  readonly errorCode: string | null;
  readonly failedDraft: string | null;
  clearFailedDraft(): void;
}

/** The parts of the composer it fills. */
export interface ComposerTarget {
  readonly text: string;
  setText(text: string, caretAtEnd?: boolean): void;
}

export interface ChangeListenerEnv {
  chat: ChatErrorSource;
  composer: ComposerTarget;
  /** Whether the screen is still shown. */
  shown: () => boolean;
  toast: (text: string, options?: ToastOptions) => void;
  /** Opens the API address editor ("改 API"). */
  editApiBase: () => void;
  /** Opens the model sheet ("选择模型"). */
  chooseModel: () => void;
}

/** The service's code for a send through an own key that was deleted. */
export const KEY_MISSING = 'key_missing';

export function createChangeListener({ chat, composer, shown, toast, editApiBase, chooseModel }: ChangeListenerEnv): () => void {
  let lastShownError: string | null = null;

  const fillBack = (draft: string) => {
    composer.setText(draft, true);
    chat.clearFailedDraft();
  };

  return () => {
    const e = chat.error;
    if (e !== null && e !== lastShownError && shown()) {
      const draft = chat.failedDraft;
      if (looksLikeConnectError(e)) toast(e, { action: { text: '改 API', handler: editApiBase } });
      // The way on from a deleted key is another model; the draft comes back to the composer by itself.
      else if (chat.errorCode === KEY_MISSING) toast(e, { action: { text: '选择模型', handler: chooseModel } });
      else if (draft !== null) toast(e, { action: { text: '填回', handler: () => fillBack(draft) } });
      else toast(e);
    }
    lastShownError = e;
    const d = chat.failedDraft;
    if (d !== null && composer.text === '' && shown()) fillBack(d);
  };
}
