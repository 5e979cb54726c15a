// The Me tab's texts: what each row and card says for the person's identity, quota and choices.

import type { ModelsInfo, RouteChoice, UserMe } from '../../api/models';
import { avatarInitial } from '../../components/character_views';
import { cmpVer } from '../../utils/versions';
import { NO_FREE_ALLOWANCE, hasFreeAllowance } from '../../utils/quota_text';

/** The letter in the round avatar: the name's first grapheme, nothing for an empty name. */
export function profileInitial(displayName: string): string {
  return displayName === '' ? '' : avatarInitial(displayName);
}

/** "账号 name · 国内版" or "游客模式 · 开放版". */
export function profileLine(me: Pick<UserMe, 'username' | 'edition'>): string {
  const who = me.username !== null ? `账号 ${me.username}` : '游客模式';
  return `${who} · ${me.edition === 'cn' ? '国内版' : '开放版'}`;
}

/** The share of today's free tokens already used, 0 … 1; nothing is free with a cap of 0. */
export function quotaFraction(usedToday: number, dailyTokenCap: number): number {
  if (dailyTokenCap <= 0) return 0;
  return Math.min(1, Math.max(0, usedToday / dailyTokenCap));
}

export function walletSummaryLine(m: Pick<ModelsInfo, 'usedToday' | 'dailyTokenCap'>): string {
  if (!hasFreeAllowance(m.dailyTokenCap)) return `${NO_FREE_ALLOWANCE}，按用量扣积分`;
  return m.usedToday < m.dailyTokenCap
    ? `今日免费 ${m.usedToday} / ${m.dailyTokenCap} tokens，用完后扣积分`
    : '今日免费额度已用完，正在按用量扣积分';
}

export interface RowText {
  title: string;
  subtitle: string;
}

export function accountRow(me: Pick<UserMe, 'username'>): RowText {
  return me.username !== null
    ? { title: '账号与密码', subtitle: `已绑定 ${me.username} · 可在其他手机登录` }
    : { title: '设置登录账号', subtitle: '游客数据只在本机，设置账号防丢失' };
}

/** Without a user value the row reads as for teen mode off. */
export function teenSubtitle(me: Pick<UserMe, 'teenMode'> | undefined): string {
  return me?.teenMode === true ? '已开启 · 仅官方角色，夜间不可聊' : '限制内容、时长与付费';
}

export function personaSubtitle(persona: string): string {
  return persona.trim() === '' ? '还没写 · 角色会用昵称称呼你' : persona;
}

/** The default model by its label where the catalogue gives one (`models` while it loads: the model's name). */
export function modelSubtitle(choice: RouteChoice | null | undefined, models?: ModelsInfo): string {
  return choice ? `新对话默认：${models?.labelOf(choice.route, choice.model) ?? choice.model}` : '平台模型 / OpenAI 兼容接口';
}

/** The log-out row for an account, the reset row for a guest (also while the user is unknown). */
export function resetRow(isAccount: boolean): RowText {
  return isAccount
    ? { title: '退出登录', subtitle: '退出后本机变为新游客，可随时用账号登录回来' }
    : { title: '重置本地游客', subtitle: '清掉本机令牌，换一个新身份' };
}

export interface ResetDialogText {
  title: string;
  message: string;
  confirmText: string;
}

export function resetDialog(isAccount: boolean): ResetDialogText {
  return isAccount
    ? { title: '退出登录？', message: '积分、会员和角色都保存在账号里，之后用账号密码登录即可找回。', confirmText: '退出' }
    : {
        title: '重置本地游客？',
        message: '会清除本机登录令牌，下次将以新游客身份进入。没有设置账号的话，旧身份的积分和数据将无法找回。',
        confirmText: '重置',
      };
}

export function apiAddressLine(base: { value?: string; error?: unknown }, fallback: string): string {
  if (base.value !== undefined) return `API：${base.value}（点按可改）`;
  if (base.error !== undefined) return `API：${fallback}`;
  return 'API：…';
}

export type UpdateVerdict = { kind: 'no_info' } | { kind: 'latest'; latest: string } | { kind: 'newer'; latest: string };

/** What the update check tells the person about the service's newest version. */
export function updateVerdict(latest: string): UpdateVerdict {
  if (latest === '') return { kind: 'no_info' };
  return cmpVer(latest) >= 0 ? { kind: 'latest', latest } : { kind: 'newer', latest };
}
