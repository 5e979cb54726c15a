// The account sheet: give the current identity a login name and password, change the password, log in
// to another account, sign out other devices, delete the account. `ensureAccount` gates the actions
// that must not stay tied to one phone.

import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { ApiException } from '../../api/api_client';
import { IonInput } from '../../components/ionic_later';
import { DialogFrame, presentDialog, presentSheet, showToast } from '../../components/overlays';
import { shownText } from '../../components/shown_text';
import { useProvider } from '../../state/provider_hooks';
import { meProvider } from '../../state/providers';
import { readRememberedUsername } from '../../state/session';
import type { AppStore } from '../../state/store';
import { useMounted } from '../../utils/use_mounted';
import {
  SUCCESS_TOAST,
  type AccountMode,
  type DeletionLosses,
  accountMode,
  accountTexts,
  deleteIdentity,
  deleteMessage,
  deletionLosses,
  ensureAccountWith,
  logoutOtherDevices,
  openingState,
  submitAccount,
} from './account_flow';
import type { PageContext } from '../chat/start_chat';
import './account_sheet.css';

/** Opens the account sheet; answers what it closed with, false when dismissed. */
export async function showAccountSheet(options: { reason?: string; appWide?: boolean } = {}): Promise<boolean> {
  const result = await presentSheet<boolean>((close) => <AccountSheet reason={options.reason} close={close} />, {
    className: 'varko-account-sheet',
    label: '账号与密码',
    appWide: options.appWide,
  });
  // Only an explicit close(true) counts. A finished submit and a finished deletion both send it,
  // so true does not prove that an account exists; `ensureAccountWith` reads the username again
  // for that reason.
  return result === true;
}

/** True when the person has (or has just set up or logged in to) an account. */
export function ensureAccount(store: AppStore, isShown: PageContext, reason: string): Promise<boolean> {
  return ensureAccountWith(store, isShown, reason, showAccountSheet);
}

/** The deletion dialog, naming what goes with the identity: an account confirms with its password; a guest only confirms. */
function askDelete(isAccount: boolean, losses: DeletionLosses | null): Promise<{ password: string | undefined } | undefined> {
  // Cancelling resolves to undefined, while a guest who confirms resolves to an object whose
  // password is undefined. Callers must therefore test the answer itself and not its password.
  return presentDialog<{ password: string | undefined }>((close) => <DeleteDialog isAccount={isAccount} losses={losses} close={close} />, {
    label: '注销账号？',
  });
}

function DeleteDialog({
  isAccount,
  losses,
  close,
}: {
  isAccount: boolean;
  losses: DeletionLosses | null;
  close: (value?: { password: string | undefined }) => void;
}) {
  const [password, setPassword] = useState('');
  // Lets the confirm button look up the field by its name, so the password sent is the one on
  // screen and not only what onIonInput last reported.
  const body = useRef<HTMLDivElement>(null);
  return (
    <DialogFrame
      title="注销账号？"
      actions={[
        { text: '取消', onClick: () => close(undefined) },
        { text: '注销', onClick: () => close({ password: isAccount ? shownText(body.current, 'password', password) : undefined }), filled: true, danger: true },
      ]}
    >
      <div ref={body}>
        <p className="varko-account-delete-text">{deleteMessage(isAccount, losses)}</p>
        {isAccount && (
          <IonInput
            name="password"
            label="登录密码"
            labelPlacement="stacked"
            fill="outline"
            type="password"
            clearOnEdit={false}
            autocomplete="current-password"
            value={password}
            className="varko-dialog-field"
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          />
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * The label and icon follow what a tap will do: while `obscure` is true the button offers to show
 * the password. Its type is "button" because a plain button inside a form would submit it.
 */
function EyeButton({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <button type="button" slot="end" className="varko-account-eye" aria-label={obscure ? '显示密码' : '隐藏密码'} onClick={onToggle}>
      <IonIcon icon={obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * The mode is never stored while the sheet is in use: it follows from `loginMode` and the watched
 * identity, and the texts and visible fields follow from the mode. Requests go through `run`,
 * which owns the lock, the spinner and the error line. Success of a submit or a deletion closes
 * the sheet; signing out other devices leaves it open.
 */
function AccountSheet({ reason, close }: { reason: string | undefined; close: (value?: boolean) => void }) {
  const store = useStore();
  const shown = useMounted();
  const me = useProvider(meProvider);
  // Null covers a guest and an identity still loading, so the sheet can start as 'setup' and turn
  // into 'change' once the name arrives.
  const current = me.value?.username ?? null;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [oldPassword, setOldPassword] = useState('');
  const [loginMode, setLoginMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Set before the first wait, so a double tap sends one request.
  const running = useRef(false);
  const currentNow = useRef(current);
  // Has no dependency list, so it runs after each render and the ref holds the latest identity. It
  // stands before the effect that reads the ref.
  useEffect(() => {
    currentNow.current = current;
  });

  useEffect(() => {
    // Reading the name takes time, and the identity may load meanwhile, so the callback consults
    // `currentNow` and not the `current` of its own render. Listing `current` as a dependency
    // instead would repeat the prefill and could overwrite what was typed. A failed read counts as
    // no remembered name.
    void readRememberedUsername()
      .catch(() => null)
      .then((remembered) => {
        if (!shown()) return;
        const opening = openingState(remembered, currentNow.current, reason);
        if (opening === null) return;
        setUsername(opening.username);
        setLoginMode(opening.loginMode);
      });
  }, [shown, reason]);

  // Once a request succeeded the sheet is closing: it keeps saying what it did while it slides away,
  // although the identity it watches has already changed.
  const [closingMode, setClosingMode] = useState<AccountMode | null>(null);
  // After a successful setup the identity has a name, so accountMode would switch the title to the
  // password change during the closing animation; `closingMode` takes precedence to prevent that.
  const mode = closingMode ?? accountMode(loginMode, current);
  const texts = accountTexts(mode, current, reason);

  /** Runs one request; a refusal stays in the sheet, in red, with the fields as they were. */
  const run = async (task: () => Promise<void>, after: () => void) => {
    // Checks the ref and not `busy`, because a second tap before the next render would still see
    // the old state value.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await task();
      // If the sheet was dismissed during the request, the request's effects remain but nothing is
      // closed or announced.
      if (shown()) after();
    } catch (e) {
      // Only an ApiException carries a message meant for the sheet. Other errors go on to the
      // caller, after the finally block has released the lock.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  const form = useRef<HTMLFormElement>(null);
  const submit = () => {
    // The request, the closing texts and the toast all use the mode that was on screen at the tap,
    // since the identity may have changed when the request ends.
    const submittedMode = mode;
    // A field the current mode does not draw is still read here, but submitAccount ignores it: the
    // old password counts only in 'change', where the name comes from `current`.
    const typed = {
      username: shownText(form.current, 'username', username),
      password: shownText(form.current, 'password', password),
      oldPassword: shownText(form.current, 'oldPassword', oldPassword),
    };
    // The inputs take their value from state, so the text just read is stored before the busy
    // render; otherwise a refusal could leave older text in the fields than what was sent.
    setUsername(typed.username);
    setPassword(typed.password);
    setOldPassword(typed.oldPassword);
    void run(
      () => submitAccount(store, submittedMode, typed, submittedMode === 'login' ? null : current),
      () => {
        // Set before closing, so no render in between shows the mode of the new identity.
        setClosingMode(submittedMode);
        close(true);
        void showToast(SUCCESS_TOAST[submittedMode]);
      },
    );
  };

  // The service answers with a new token, which logoutOtherDevices adopts so that this phone stays
  // signed in.
  const logoutOthers = () =>
    void run(
      () => logoutOtherDevices(store),
      () => void showToast('其他设备已退出登录'),
    );

  // Works in three stages: read the balances under the lock, ask without it, then delete through
  // `run`. A refusal such as a wrong password appears in the sheet, because the dialog has closed
  // by then.
  const remove = async () => {
    if (running.current) return;
    // Fixed before the first wait, so the dialog's text and its password field agree on the same
    // kind of identity.
    const isAccount = current !== null;
    running.current = true;
    setBusy(true);
    let losses: DeletionLosses | null;
    try {
      losses = await deletionLosses(store);
    } finally {
      // The lock has to be free again before `run` is called below, or `run` would return at once
      // and delete nothing.
      running.current = false;
      if (shown()) setBusy(false);
    }
    // The sheet may have been dismissed while the balances loaded; the dialog must not then appear
    // over another page.
    if (!shown()) return;
    const answer = await askDelete(isAccount, losses);
    if (answer === undefined || !shown()) return;
    // Deleting an account leaves a guest, which would turn a 'change' sheet into 'setup' while it
    // closes. The mode from before the deletion is kept for that time.
    const modeAtDelete = mode;
    await run(
      () => deleteIdentity(store, answer.password),
      () => {
        setClosingMode(modeAtDelete);
        close(true);
      },
    );
  };

  const onEnter = (e: React.KeyboardEvent) => {
    // `run` has its own guard, but `submit` writes to the fields' state before reaching it, so
    // Enter is ignored here during a request.
    if (e.key === 'Enter' && !running.current) submit();
  };

  return (
    <form
      ref={form}
      className="varko-account"
      // The done key submits (below); the form is there for the system's autofill.
      onSubmit={(e) => e.preventDefault()}
    >
      <h2 className="varko-account-title">{texts.title}</h2>
      <p className="varko-account-description">{texts.description}</p>

      {mode !== 'change' && (
        <div className="varko-account-field">
          <IonInput
            label="账号名"
            labelPlacement="stacked"
            fill="outline"
            name="username"
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={username}
            disabled={busy}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
          />
          <p className="varko-account-note">4-20 位字母、数字或下划线</p>
        </div>
      )}

      {mode === 'change' && (
        <div className="varko-account-field">
          <IonInput
            label="原密码"
            labelPlacement="stacked"
            fill="outline"
            name="oldPassword"
            type={obscure ? 'password' : 'text'}
            clearOnEdit={false}
            autocomplete="current-password"
            enterkeyhint="next"
            value={oldPassword}
            disabled={busy}
            onIonInput={(e) => setOldPassword(String(e.detail.value ?? ''))}
          >
            <EyeButton obscure={obscure} onToggle={() => setObscure((o) => !o)} />
          </IonInput>
        </div>
      )}

      <div className="varko-account-field">
        <IonInput
          label={texts.passwordLabel}
          labelPlacement="stacked"
          fill="outline"
          name="password"
          type={obscure ? 'password' : 'text'}
          clearOnEdit={false}
          autocomplete={texts.passwordAutocomplete}
          enterkeyhint="done"
          value={password}
          disabled={busy}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          onKeyDown={onEnter}
        >
          <EyeButton obscure={obscure} onToggle={() => setObscure((o) => !o)} />
        </IonInput>
        {texts.passwordNote !== null && <p className="varko-account-note">{texts.passwordNote}</p>}
      </div>

      {error !== null && (
        <p className="varko-account-error" role="alert">
          {error}
        </p>
      )}

      <IonButton expand="block" className="varko-account-primary" disabled={busy} onClick={submit}>
        {busy ? <IonSpinner name="crescent" aria-label="请稍候" /> : texts.primary}
      </IonButton>

      <div className="varko-account-links">
        <IonButton
          fill="clear"
          disabled={busy}
          onClick={() => {
            // Only the flag flips; leaving log-in mode leads to 'setup' for a guest and to
            // 'change' for an account. Typed text stays in state.
            setLoginMode((m) => !m);
            // The message belonged to a request of the mode being left.
            setError(null);
          }}
        >
          {texts.switchText}
        </IonButton>
        {mode === 'change' && (
          <IonButton fill="clear" disabled={busy} onClick={logoutOthers}>
            退出其他设备
          </IonButton>
        )}
        {mode !== 'login' && (
          <IonButton fill="clear" color="danger" disabled={busy} onClick={() => void remove()}>
            注销账号
          </IonButton>
        )}
      </div>
    </form>
  );
}
