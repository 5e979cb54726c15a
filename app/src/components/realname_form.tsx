// The real-name form: name and ID number, sent to the service for review.

import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonContent } from '@ionic/react';
import { ApiException } from '../api/api_client';
import type { UserMe } from '../api/models';
import { useInvalidate } from '../state/provider_hooks';
import { meProvider } from '../state/providers';
import { apiProvider } from '../state/session';
import { useMounted } from '../utils/use_mounted';
import { checkRealNameInput } from './realname_gate';
import { IonInput } from './ionic_later';
import './gates.css';

/**
 * Which step shows depends on me.username alone: null gives just the binding button, anything else
 * the two fields. Neither step edits me. Both end by invalidating meProvider, and the gate around
 * this form reads the user again and chooses what comes next, so there is no success state here.
 */
export function RealNameForm({ me }: { me: UserMe }) {
  const store = useStore();
  const mounted = useMounted();
  const invalidate = useInvalidate();
  const [name, setName] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than the busy state, because it changes at once: a second tap or Enter before the
  // next render would still see busy as false. Enter also calls submit directly, past the disabled
  // button.
  const submitting = useRef(false);
  const idField = useRef<HTMLIonInputElement>(null);

  // Held from the tap until the sheet's promise settles, loading of its code included, so repeated
  // taps cannot open a second sheet.
  const binding = useRef(false);
  const bindAccount = async () => {
    if (binding.current) return;
    binding.current = true;
    try {
      const { showAccountSheet } = await import('../screens/me/account_sheet');
      await showAccountSheet({ reason: '实名信息需要绑定到登录账号，换手机也能找回。' });
      // Whatever the sheet did, the gate reads the user again: an account now gets the fields.
      invalidate(meProvider);
    } finally {
      // Released on failure too; otherwise a failed import would leave the button dead for as long
      // as the form stays mounted.
      binding.current = false;
    }
  };

  const submit = async () => {
    if (submitting.current) return;
    // Checked before the flag is taken, so the early return has nothing to release. The result
    // carries trimmed values: " 张三 " is sent as "张三", while an ID of 17 characters stops here
    // without a request.
    const input = checkRealNameInput(name, idNumber);
    if (!input.ok) {
      setError(input.error);
      return;
    }
    submitting.current = true;
    setBusy(true);
    setError(null);
    try {
      const api = await store.get(apiProvider);
      // The ID number goes first, the name second; both are strings, so the compiler would not
      // notice a swap.
      await api.submitRealName(input.idNumber, input.name);
      invalidate(meProvider);
    } catch (e) {
      // An ApiException has a message to show under the fields; anything else is passed on, after
      // the finally block has run.
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    } finally {
      submitting.current = false;
      // The gate may have replaced this form by now, so state is set only while mounted; the ref
      // is reset either way.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <div className="varko-gate-page">
      <IonContent fullscreen scrollY>
        <div className="varko-gate-body">
          <h1 className="varko-gate-title">完成实名认证</h1>
          <p className="varko-gate-text">按监管要求，聊天与充值前需要完成实名认证。信息仅用于身份核验，证件号加密存储，不对外展示。</p>
          {me.username === null ? (
            <>
              <h2 className="varko-gate-heading">第一步：绑定登录账号</h2>
              <IonButton expand="block" className="varko-gate-primary" onClick={() => void bindAccount()}>
                去绑定账号
              </IonButton>
            </>
          ) : (
            <>
              <IonInput
                className="varko-gate-field"
                label="真实姓名"
                labelPlacement="stacked"
                fill="outline"
                placeholder="与证件一致"
                enterkeyhint="next"
                value={name}
                onIonInput={(e) => setName(String(e.detail.value ?? ''))}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void idField.current?.setFocus();
                }}
              />
              <IonInput
                ref={idField}
                className="varko-gate-field"
                label="身份证号"
                labelPlacement="stacked"
                fill="outline"
                placeholder="18 位"
                enterkeyhint="done"
                autocapitalize="characters"
                value={idNumber}
                onIonInput={(e) => setIdNumber(String(e.detail.value ?? ''))}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void submit();
                }}
              />
              {error !== null && <p className="varko-gate-error">{error}</p>}
              <IonButton expand="block" className="varko-gate-primary" disabled={busy} onClick={() => void submit()}>
                {busy ? '提交中…' : '提交审核'}
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </div>
  );
}
