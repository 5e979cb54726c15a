// The account sheet's rules and requests: which mode it is in and what it says, and what each button
// does at the service and to the session. The sheet itself only draws them.

import { ApiException, type ApiClient } from '../../api/api_client';
import { yuan } from '../../api/wallet_models';
import { dayPadded } from '../../utils/community_format';
import { meProvider, walletProvider } from '../../state/providers';
import { adoptToken, apiProvider, forgetIdentity, loginWithAccount, rememberUsername } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';

export type AccountMode = 'login' | 'setup' | 'change';

/** `current` is the account name of the identity in use; null for a guest or while it is unknown. */
export function accountMode(loginMode: boolean, current: string | null): AccountMode {
  if (loginMode) return 'login';
  return current === null ? 'setup' : 'change';
}

export interface AccountTexts {
  title: string;
  description: string;
  passwordLabel: string;
  /** The note under the password field; none when logging in. */
  passwordNote: string | null;
  primary: string;
  switchText: string;
  /** What the system's autofill is told the password field holds. */
  passwordAutocomplete: 'current-password' | 'new-password';
}

export function accountTexts(mode: AccountMode, current: string | null, reason: string | undefined): AccountTexts {
  const login = mode === 'login';
  const defaults: Record<AccountMode, { title: string; description: string }> = {
    login: { title: '登录已有账号', description: '登录后，本机会切换到该账号（当前游客的数据保留在原游客身份下）。' },
    setup: { title: '设置登录账号', description: '设置后，积分、会员和角色都能在别的手机上登录找回。' },
    change: { title: '修改密码', description: `账号：${current ?? ''}` },
  };
  return {
    title: defaults[mode].title,
    description: reason !== undefined && reason !== '' ? reason : defaults[mode].description,
    passwordLabel: mode === 'change' ? '新密码' : '密码',
    passwordNote: login ? null : '至少 8 位',
    primary: login ? '登录' : '保存',
    switchText: login ? (current === null ? '没有账号？给当前身份设置一个' : '返回修改密码') : '已有账号？登录',
    passwordAutocomplete: login ? 'current-password' : 'new-password',
  };
}

export const SUCCESS_TOAST: Record<AccountMode, string> = {
  login: '已登录',
  setup: '账号已设置，换手机可用它登录',
  change: '密码已修改',
};

export interface AccountForm {
  username: string;
  password: string;
  oldPassword: string;
}

/** What the sheet opens with: the remembered name for a guest, in log-in mode unless a reason was given. */
export function openingState(remembered: string | null, current: string | null, reason: string | undefined): { username: string; loginMode: boolean } | null {
  if (remembered === null || remembered === '' || current !== null) return null;
  return { username: remembered, loginMode: reason === undefined || reason === '' };
}

/** Makes a token the service handed out the current identity, in the running client and in the store. */
async function takeToken(api: ApiClient, token: string): Promise<void> {
  api.token = token;
  await adoptToken(token);
}

/**
 * Logs in, sets up or changes the credentials. The rules shown under the fields are the service's:
 * whatever was typed is sent, and its refusal reaches the caller as an ApiException.
 */
export async function submitAccount(store: AppStore, mode: AccountMode, form: AccountForm, current: string | null): Promise<void> {
  if (mode === 'login') {
    await loginWithAccount(store, form.username.trim(), form.password);
    return;
  }
  const api = await store.get(apiProvider);
  const answer =
    mode === 'setup'
      ? await api.setCredentials(form.username.trim(), form.password)
      : await api.setCredentials(current ?? '', form.password, form.oldPassword);
  if (answer.token !== null) await takeToken(api, answer.token);
  if (answer.me.username !== null) await rememberUsername(answer.me.username);
  invalidate(store, meProvider, walletProvider);
}

export async function logoutOtherDevices(store: AppStore): Promise<void> {
  const api = await store.get(apiProvider);
  await takeToken(api, await api.logoutOthers());
}

/** What a deletion takes with it besides the conversations: the balances and what is on its way. */
export interface DeletionLosses {
  points: number;
  earnings: number;
  /** The end of an active membership, null without one. */
  memberUntil: number | null;
  /** Earnings of the withdrawals still under review. */
  pendingWithdrawal: number;
}

/** The balances the identity holds now; null when they cannot be read (the dialog then names them all). */
export async function deletionLosses(store: AppStore): Promise<DeletionLosses | null> {
  try {
    const api = await store.get(apiProvider);
    const [wallet, withdrawals] = await Promise.all([api.wallet(), api.withdrawals()]);
    return {
      points: wallet.points,
      earnings: wallet.earnings,
      memberUntil: wallet.member.active ? wallet.member.until : null,
      pendingWithdrawal: withdrawals.filter((w) => w.status === 'pending').reduce((sum, w) => sum + w.amount, 0),
    };
  } catch (e) {
    if (e instanceof ApiException) return null;
    throw e;
  }
}

function lossesLine(losses: DeletionLosses | null): string {
  if (losses === null) return '账号里的积分、会员、创作收益和审核中的提现也会一并作废。';
  const lost = [
    losses.points > 0 ? `${losses.points} 积分` : null,
    losses.memberUntil !== null ? `会员（至 ${dayPadded(losses.memberUntil)}）` : null,
    losses.earnings > 0 ? `创作收益 ${losses.earnings}（≈ ¥${yuan(losses.earnings)}）` : null,
    losses.pendingWithdrawal > 0 ? `审核中的提现 ¥${yuan(losses.pendingWithdrawal)}` : null,
  ].filter((t) => t !== null);
  return lost.length === 0 ? '' : `${lost.join('、')}也会一并作废，不可找回。`;
}

export function deleteMessage(isAccount: boolean, losses: DeletionLosses | null): string {
  const head = `对话、角色和收藏都会删除且不可恢复。${lossesLine(losses)}`;
  return isAccount ? `${head}充值记录依法留存。` : `${head}当前是游客身份，注销后本机将换成新游客。`;
}

/** Deletes the identity at the service; this phone then starts over as a new guest. */
export async function deleteIdentity(store: AppStore, password: string | undefined): Promise<void> {
  const api = await store.get(apiProvider);
  await api.deleteAccount(password);
  await forgetIdentity();
  invalidate(store, apiProvider);
}

async function currentUsername(store: AppStore): Promise<string | null> {
  try {
    return (await store.get(meProvider)).username;
  } catch {
    // An identity that cannot be read is no known account; the sheet shows what the service says.
    return null;
  }
}

/**
 * Whether an account exists, after offering the sheet (with `reason`) to a guest. Only setting up or
 * logging in to an account answers true; a dismissed sheet or a deletion (a new guest) answers false.
 */
export async function ensureAccountWith(
  store: AppStore,
  isShown: () => boolean,
  reason: string,
  openSheet: (options: { reason?: string }) => Promise<boolean>,
): Promise<boolean> {
  if ((await currentUsername(store)) !== null) return true;
  if (!isShown()) return false;
  if (!(await openSheet({ reason }))) return false;
  return (await currentUsername(store)) !== null;
}
