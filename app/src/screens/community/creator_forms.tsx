// The two forms of the creator page: how many earnings to convert into points, and where to withdraw
// them. Both check the amounts themselves and send nothing: the page makes the request after they close.

import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { yuan } from '../../api/wallet_models';
import { IonInput } from '../../components/ionic_later';
import { DialogFrame, presentDialog, presentSheet } from '../../components/overlays';
import { amountInput, checkWithdrawal, conversionAmount, parseAmount, type WithdrawalRequest } from './creator_rules';
import '../../components/community.css';

type FieldEvent = { detail: { value?: string | number | null }; target: HTMLIonInputElement };

/** The text of an amount field as typed, with everything but digits dropped (also on screen). */
function digitsOf(e: FieldEvent): string {
  const typed = String(e.detail.value ?? '');
  const kept = amountInput(typed);
  if (kept !== typed) e.target.value = kept;
  return kept;
}

function ConversionDialog({ available, close }: { available: number; close: (amount?: number) => void }) {
  const [text, setText] = useState(String(available));
  const [refused, setRefused] = useState(false);
  const confirm = () => {
    const amount = conversionAmount(text, available);
    // Out of range: the dialog stays, the field marked, and nothing is said.
    if (amount === null) setRefused(true);
    else close(amount);
  };
  return (
    <DialogFrame
      title="转为积分"
      actions={[
        { text: '取消', onClick: () => close() },
        { text: '确定', onClick: confirm, filled: true },
      ]}
    >
      <IonInput
        className={refused ? 'cm-amount ion-invalid ion-touched' : 'cm-amount'}
        aria-label="转为积分的收益"
        fill="outline"
        inputmode="numeric"
        enterkeyhint="done"
        value={text}
        helperText="1 收益 = 1 积分，转入后不可转回"
        onIonInput={(e) => {
          setText(digitsOf(e));
          setRefused(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
      >
        <span slot="end" className="cm-dim cm-amount-of">
          / {available}
        </span>
      </IonInput>
    </DialogFrame>
  );
}

/** How many earnings to convert; nothing when cancelled. */
export function askConversionAmount(available: number): Promise<number | undefined> {
  return presentDialog<number>((close) => <ConversionDialog available={available} close={close} />, { label: '转为积分' });
}

function WithdrawSheet({ available, minWithdraw, close }: { available: number; minWithdraw: number; close: (r: WithdrawalRequest) => void }) {
  const [amount, setAmount] = useState(String(available));
  const [name, setName] = useState('');
  const [account, setAccount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const checked = checkWithdrawal({ amount, name, account }, available, minWithdraw);
    if (checked.ok) close(checked.request);
    else setError(checked.error);
  };
  return (
    <div className="cm-sheet">
      <h2 className="cm-sheet-title">提现到支付宝</h2>
      <div className="cm-dim cm-small">100 收益 = ¥1，人工审核后打款</div>
      <IonInput
        className="cm-field"
        label="提现收益"
        labelPlacement="stacked"
        fill="outline"
        inputmode="numeric"
        enterkeyhint="next"
        value={amount}
        onIonInput={(e) => setAmount(digitsOf(e))}
      />
      <div className="cm-field-note cm-warm">到账 ¥{yuan(parseAmount(amount))}</div>
      <IonInput
        className="cm-field"
        label="支付宝实名"
        labelPlacement="stacked"
        fill="outline"
        autocomplete="name"
        enterkeyhint="next"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
      />
      <IonInput
        className="cm-field"
        label="支付宝账号"
        labelPlacement="stacked"
        fill="outline"
        placeholder="手机号或邮箱"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="done"
        value={account}
        onIonInput={(e) => setAccount(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') submit();
        }}
      />
      {error !== null && (
        <p className="cm-error" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" className="cm-submit" onClick={submit}>
        提交申请
      </IonButton>
    </div>
  );
}

/** The withdrawal's account, amount and name; nothing when the sheet was dismissed. */
export function showWithdrawSheet(available: number, minWithdraw: number): Promise<WithdrawalRequest | undefined> {
  return presentSheet<WithdrawalRequest>((close) => <WithdrawSheet available={available} minWithdraw={minWithdraw} close={close} />, {
    label: '提现到支付宝',
  });
}
