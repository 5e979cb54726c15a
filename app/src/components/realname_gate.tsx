// The innermost gate: real-name verification, when the service requires it for this user.

import { Suspense, lazy } from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import type { UserMe } from '../api/models';
import { useProvider, useInvalidate } from '../state/provider_hooks';
import { meProvider } from '../state/providers';
import { ConnectionErrorPanel } from './connection_error';
import { RefreshFailureNotice } from './refresh_notice';
import { SignedOutNotice } from './signed_out_notice';
import './gates.css';

// Few people ever see the form: its fields load when it is first needed.
const RealNameForm = lazy(() => import('./realname_form').then((m) => ({ default: m.RealNameForm })));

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

function Splash() {
  return (
    <div className="varko-gate-splash">
      <IonSpinner name="crescent" aria-label="正在加载" />
    </div>
  );
}

/**
 * Real-name verification when the service asks for it, then its child. A refresh of the user
 * that fails keeps what is shown (the notice says so); the error page is only for a first load.
 */
export function RealNameGate({ children }: { children: React.ReactNode }) {
  return (
    <>
      <GateContent>{children}</GateContent>
      <RefreshFailureNotice />
      <SignedOutNotice />
    </>
  );
}

function GateContent({ children }: { children?: React.ReactNode }) {
  const me = useProvider(meProvider);
  const invalidate = useInvalidate();
  if (me.hasValue && me.value !== undefined) {
    const view = realNameView(me.value);
    if (view === 'child') return <>{children}</>;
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
    return (
      <Suspense fallback={<Splash />}>
        <RealNameForm me={me.value} />
      </Suspense>
    );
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
  return <Splash />;
}
