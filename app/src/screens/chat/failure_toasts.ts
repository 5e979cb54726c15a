// A failure's message stays while the failure does: once the service answers the chat again, the
// message goes (after the time any message is given to be read), whether or not it offers an action;
// it goes at once with the chat's page.

import { TOAST_DURATION_MS, type ToastOptions } from '../../components/overlays';

export interface FailureToastsEnv {
  /** How many of the chat's requests the service has answered so far (see `ChatController.answered`). */
  answered: () => number;
  toast: (text: string, options?: ToastOptions) => void;
  /** Takes the toast with this text away if it is still the one shown. */
  hideToast: (text: string) => void;
}

export interface FailureToasts {
  show: (text: string, options?: ToastOptions) => void;
  /** On every change of the chat: a failure that has passed takes its message away. */
  update: () => void;
  dispose: () => void;
}

interface Shown {
  readonly text: string;
  readonly at: number;
  readonly answered: number;
  timer?: ReturnType<typeof setTimeout>;
}

export function createFailureToasts(env: FailureToastsEnv): FailureToasts {
  let shown: Shown | null = null;
  const forget = () => {
    clearTimeout(shown?.timer);
    shown = null;
  };
  return {
    show(text, options) {
      forget();
      shown = { text, at: Date.now(), answered: env.answered() };
      env.toast(text, options);
    },
    update() {
      const s = shown;
      if (s === null || s.timer !== undefined || env.answered() <= s.answered) return;
      s.timer = setTimeout(
        () => {
          env.hideToast(s.text);
          if (shown === s) shown = null;
        },
        Math.max(0, s.at + TOAST_DURATION_MS - Date.now()),
      );
    },
    // The chat's failure goes with its page.
    dispose() {
      if (shown !== null) env.hideToast(shown.text);
      forget();
    },
  };
}
