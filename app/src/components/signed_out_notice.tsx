// Says so when the service refused the token of an account on this phone (signed out from another
// phone, or its password changed): the app has already become a new guest and shows nothing of the
// account any more; the person logs in again or goes on as that guest.

import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { signedOutProvider } from '../state/session';
import { showChoiceDialog } from './overlays';

export const SIGNED_OUT_TITLE = '此设备已退出登录';

export function signedOutMessage(username: string): string {
  return `账号 ${username} 已在其他设备上退出登录或修改了密码，这台手机现在是新游客。重新登录即可找回这个账号的对话、积分与会员。`;
}

export function SignedOutNotice() {
  const store = useStore();
  const signedOut = useAtomValue(signedOutProvider);

  useEffect(() => {
    if (signedOut === null) return;
    void (async () => {
      const choice = await showChoiceDialog<'guest' | 'login'>({
        title: SIGNED_OUT_TITLE,
        message: signedOutMessage(signedOut.username),
        buttons: [
          { text: '以游客继续', key: 'guest' },
          { text: '登录', key: 'login', filled: true },
        ],
        // It comes as the old account's pages are being left, and outlasts them.
        appWide: true,
      });
      store.set(signedOutProvider);
      if (choice !== 'login') return;
      // The sheet opens in log-in mode with the remembered name; it loads when first needed.
      const { showAccountSheet } = await import('../screens/me/account_sheet');
      await showAccountSheet({ appWide: true });
    })();
  }, [signedOut, store]);

  return null;
}
