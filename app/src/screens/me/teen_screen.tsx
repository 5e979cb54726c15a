// Teen mode: a guardian setting kept on the service, switched with a four-digit password that the
// service checks. The service restricts the identity; this page shows the state and switches it.

import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton } from '@ionic/react';
import { ApiException } from '../../api/api_client';
import { GlassPanel } from '../../components/glass';
import { IonInput } from '../../components/ionic_later';
import { showToast } from '../../components/overlays';
import { shownText } from '../../components/shown_text';
import { useProvider } from '../../state/provider_hooks';
import { charactersProvider, meProvider } from '../../state/providers';
import { balancesChanged } from '../../state/balances';
import { apiProvider } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import { useMounted } from '../../utils/use_mounted';
import '../../components/community.css';
import { SubPage } from '../../components/sub_page';

export const PIN_FORMAT_ERROR = '请输入 4 位数字监护密码';

/** Digits only, at most four: what the password field keeps of what was typed. */
export function pinInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/**
 * Switches teen mode; answers whether it switched. Every outcome is shown as a toast; a refusal
 * (for example a wrong password) changes nothing.
 */
export async function switchTeenMode(store: AppStore, enable: boolean, pinText: string, isShown: () => boolean): Promise<boolean> {
  const pin = pinText.trim();
  if (!/^\d{4}$/.test(pin)) {
    void showToast(PIN_FORMAT_ERROR);
    return false;
  }
  try {
    await (await store.get(apiProvider)).setTeen(enable, pin);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) void showToast(e.message);
    return false;
  }
  // The service now filters the plaza and limits chatting and paying differently.
  invalidate(store, meProvider, charactersProvider);
  balancesChanged(store);
  if (isShown()) void showToast(enable ? '青少年模式已开启' : '已关闭青少年模式');
  return true;
}

export function TeenScreen() {
  const store = useStore();
  const mounted = useMounted();
  const me = useProvider(meProvider);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const on = me.value?.teenMode === true;
  // Until the state is known, and while it is being fetched again after a switch, the button
  // would say the wrong thing.
  const settling = me.loading || me.refreshing;

  const field = useRef<HTMLDivElement>(null);

  const submit = async () => {
    if (running.current || settling) return;
    running.current = true;
    setBusy(true);
    try {
      const switched = await switchTeenMode(store, !on, shownText(field.current, 'pin', pin), mounted);
      if (switched && mounted()) setPin('');
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <SubPage title="青少年模式" className="cm-page teen-page">
      <div className="cm-body">
        <GlassPanel insets={[16, 18]}>
          <div className={on ? 'cm-strong cm-warm teen-state' : 'cm-strong teen-state'}>{on ? '已开启' : '未开启'}</div>
          <p className="cm-text cm-soft teen-rules">
            开启后：仅可使用官方角色；每日使用受监护；22:00 至次日 6:00 不可聊天；无法充值、提现或添加自带 Key。关闭需要监护密码。
          </p>
        </GlassPanel>
        <div ref={field}>
          <IonInput
            className="cm-field"
            name="pin"
            label={on ? '监护密码（关闭用）' : '设置 4 位监护密码'}
            labelPlacement="stacked"
            fill="outline"
            type="password"
            // A refused password stays as typed: the next keystroke corrects it instead of wiping it.
            clearOnEdit={false}
            inputmode="numeric"
            maxlength={4}
            autocomplete="off"
            enterkeyhint="done"
            value={pin}
            onIonInput={(e) => {
              const typed = String(e.detail.value ?? '');
              const kept = pinInput(typed);
              // The field would otherwise go on showing the letters that were dropped.
              if (kept !== typed) e.target.value = kept;
              setPin(kept);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void submit();
            }}
          />
        </div>
        <IonButton expand="block" className="teen-submit" disabled={busy || settling} onClick={() => void submit()}>
          {on ? '关闭青少年模式' : '开启青少年模式'}
        </IonButton>
      </div>
    </SubPage>
  );
}

/** Pushes the teen mode page; completes when it is closed. */