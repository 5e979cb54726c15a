// The two forms of the creator page: how many earnings to convert into points, and where to withdraw
// them. Both check the amounts themselves and send nothing: the page makes the request after they close.

import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { yuan } from '../../api/wallet_models';
import { IonInput } from '../../components/ionic_later';
import { DialogFrame, presentDialog, presentSheet } from '../../components/overlays';
import { amountValue, checkWithdrawal, conversionAmount, type WithdrawalRequest } from './creator_rules';
import '../../components/community.css';

// Amount fields keep every character typed or pasted: a text that is not a whole number is refused as
// it is, with the reason, instead of being turned into another number on an irreversible action.

function ConversionDialog({ available, close }: { available: number; close: (amount?: number) => void }) {
  const [text, setText] = useState(String(available));
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    const checked = conversionAmount(text, available);
    if (checked.ok) close(checked.amount);
    else setError(checked.error);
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
        className={error !== null ? 'cm-amount cm-refused' : 'cm-amount'}
        aria-label="转为积分的收益"
        fill="outline"
        inputmode="numeric"
        enterkeyhint="done"
        value={text}
        helperText="1 收益 = 1 积分，转入后不可转回"
        onIonInput={(e) => {
          setText(String(e.detail.value ?? ''));
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
      >
        <span slot="end" className="cm-dim cm-amount-of">
          / {available}
        </span>
      </IonInput>
      {error !== null && (
        <p className="cm-error" role="alert">
          {error}
        </p>
      )}
    </DialogFrame>
  );
}

/** How many earnings to convert; nothing when cancelled. */
export function askConversionAmount(available: number): Promise<number | undefined> {
  return presentDialog<number>((close) => <ConversionDialog available={available} close={close} />, { label: '转为积分' });
}

/** What the amount field pays out; a dash while the field holds no whole number. */
function yuanOf(text: string): string {
  const amount = amountValue(text);
  return amount === null ? '—' : yuan(amount);
}

function WithdrawSheet({ available, minWithdraw, close }: { available: number; minWithdraw: number; close: (r: WithdrawalRequest) => void }) {
  const [amount, setAmount] = useState(String(available));
  const [name, setName] = useState('');
  const [account, setAccount] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A refusal is about what was sent; it goes once the fields change.
  const edit = (set: (text: string) => void, value: string | number | null | undefined) => {
    set(String(value ?? ''));
    setError(null);
  };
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
        onIonInput={(e) => edit(setAmount, e.detail.value)}
      />
      <div className="cm-field-note cm-warm">到账 ¥{yuanOf(amount)}</div>
      <IonInput
        className="cm-field"
        label="支付宝实名"
        labelPlacement="stacked"
        fill="outline"
        autocomplete="name"
        enterkeyhint="next"
        value={name}
        onIonInput={(e) => edit(setName, e.detail.value)}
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
        onIonInput={(e) => edit(setAccount, e.detail.value)}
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
