// The chat's sheets, dialogs and pages as the flows of `chat_actions` open them.

import type { Character } from '../../api/models';
import { confirmDialog, hideToast, showMenuSheet, showToast, textFieldDialog, withBusyOverlay } from '../../components/overlays';
import type { ChatActionsUi } from './chat_actions';

/** Pages of their own load when first opened. */
export const chatActionsUi: ChatActionsUi = {
  menu: showMenuSheet,
  textField: textFieldDialog,
  confirm: confirmDialog,
  async temperature(value: number) {
    const { showGenSettingsSheet } = await import('./gen_settings_sheet');
    return showGenSettingsSheet(value);
  },
  toast: (text, options) => void showToast(text, options),
  hideToast,
  busy: (task, text) => withBusyOverlay(task, text),
  async shareCard(text: string, character: Character | undefined, label: string) {
    const { openShareCard } = await import('./share_card_screen');
    await openShareCard({ text, character, label });
  },
  async wallet() {
    const { openWalletScreen } = await import('../wallet/wallet_screen');
    await openWalletScreen();
  },
  async accountSheet(reason: string) {
    const { showAccountSheet } = await import('../me/account_sheet');
    return showAccountSheet({ reason });
  },
};
