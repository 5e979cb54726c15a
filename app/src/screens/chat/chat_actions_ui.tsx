// The chat's sheets, dialogs and pages as the flows of `chat_actions` open them.

import type { Character } from '../../api/models';
import { confirmDialog, hideToast, showMenuSheet, showToast, textFieldDialog, withBusyOverlay } from '../../components/overlays';
import { open } from '../../navigation/routes';
import type { ChatActionsUi } from './chat_actions';
import { openShareCardOf } from './chat_flow';

/** Pages of their own load when first opened. */
export const chatActionsUi: ChatActionsUi = {
  menu: showMenuSheet,
  textField: textFieldDialog,
  confirm: confirmDialog,
  // The sheet's module is fetched on the first call and reused from the module cache afterwards;
  // if that import fails, the returned promise rejects before any sheet shows.
  async temperature(value: number) {
    const { showGenSettingsSheet } = await import('./gen_settings_sheet');
    return showGenSettingsSheet(value);
  },
  // `void` drops what `showToast` returns, so a flow carries on without waiting for the toast.
  toast: (text, options) => void showToast(text, options),
  hideToast,
  busy: (task, text) => withBusyOverlay(task, text),
  // Settles only once the card's page has closed; without a character the page still opens, with
  // an undefined `characterId`.
  async shareCard(text: string, character: Character | undefined, label: string) {
    await openShareCardOf(text, character, label);
  },
  async wallet() {
    await open('wallet');
  },
  async accountSheet(reason: string) {
    const { showAccountSheet } = await import('../me/account_sheet');
    return showAccountSheet({ reason });
  },
};
