// The innermost gate: real-name verification, when the service requires it for this user.

import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { ApiException } from '../api/api_client';
import type { UserMe } from '../api/models';
import { MainShell } from '../screens/shell';
import { useProvider, useInvalidate } from '../state/provider_hooks';
import { meProvider } from '../state/providers';
import { apiProvider } from '../state/session';
import { useMounted } from '../utils/use_mounted';
import { ConnectionErrorPanel } from './connection_error';
import { showToast } from './overlays';
import './gates.css';

export type RealNameView = 'child' | 'pending' | 'form';

/** What the gate shows for a user; whether verification is needed is the service's decision alone. */
export function realNameView(me: Pick<UserMe, 'realnameRequired' | 'realnameStatus'>): RealNameView {
  if (!me.realnameRequired || me.realnameStatus === 'verified') return 'child';
  return me.realnameStatus === 'pending' ? 'pending' : 'form';
}

export type RealNameInput = { ok: true; name: string; idNumber: string } | { ok: false; error: string };

/** Only the lengths are checked here; the service judges the rest. */
export function checkRealNameInput(name: string, idNumber: string): RealNameInput {
  const n = name.trim();
  const id = idNumber.trim();
  if ([...n].length < 2) return { ok: false, error: '请填写中文姓名' };
  if ([...id].length !== 18) return { ok: false, error: '身份证号应为 18 位' };
  return { ok: true, name: n, idNumber: id };
}

function GateShell({ title, text, action }: { title: string; text: string; action: React.ReactNode }) {
  return (
    <div className="varko-gate-page">
      <IonContent fullscreen scrollY>
        <div className="varko-gate-body">
          <h1 className="varko-gate-title">{title}</h1>
          <p className="varko-gate-text">{text}</p>
          <div className="varko-gate-space" />
          {action}
        </div>
      </IonContent>
    </div>
  );
}

function RealNameForm({ me }: { me: UserMe }) {
  const store = useStore();
  const mounted = useMounted();
  const invalidate = useInvalidate();
  const [name, setName] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submitting = useRef(false);
  const idField = useRef<HTMLIonInputElement>(null);

  const bindAccount = () => {
    // The account sheet comes with a later build; until then the entry only says so.
    void showToast('即将推出', { duration: 2000 });
  };

  const submit = async () => {
    if (submitting.current) return;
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
      await api.submitRealName(input.idNumber, input.name);
      invalidate(meProvider);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    } finally {
      submitting.current = false;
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
              <IonButton expand="block" className="varko-gate-primary" onClick={bindAccount}>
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

/** Real-name verification when the service asks for it, then the main shell. */
export function RealNameGate({ children }: { children?: React.ReactNode }) {
  const me = useProvider(meProvider);
  const invalidate = useInvalidate();
  if (me.hasValue && me.value !== undefined) {
    const view = realNameView(me.value);
    if (view === 'child') return <>{children ?? <MainShell />}</>;
    if (view === 'pending') {
      return (
        <GateShell
          title="实名审核中"
          text="信息已提交，通常 1 个工作日内完成审核。通过后即可开始聊天与充值。"
          action={
            <IonButton expand="block" fill="outline" className="varko-gate-secondary" onClick={() => invalidate(meProvider)}>
              刷新状态
            </IonButton>
          }
        />
      );
    }
    return <RealNameForm me={me.value} />;
  }
  if (me.error !== undefined) {
    return (
      <div className="varko-gate-page">
        <IonContent fullscreen scrollY>
          <div className="varko-gate-body">
            <div className="varko-gate-center">
              <ConnectionErrorPanel error={me.error} onRetry={() => invalidate(meProvider)} />
            </div>
          </div>
        </IonContent>
      </div>
    );
  }
  return (
    <div className="varko-gate-splash">
      <IonSpinner name="crescent" />
    </div>
  );
}
