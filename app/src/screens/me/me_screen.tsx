// The Me tab: identity, quota and balance, settings, and the way into every secondary page.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect, type RefresherEventDetail } from '@ionic/react';
import {
  bookmarkOutline,
  chevronForward,
  colorPaletteOutline,
  compassOutline,
  giftOutline,
  hardwareChipOutline,
  helpCircleOutline,
  keyOutline,
  logOutOutline,
  notificationsOutline,
  personAddOutline,
  personCircleOutline,
  receiptOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  trendingUpOutline,
  walletOutline,
} from 'ionicons/icons';
import type { AppVersion } from '../../api/api_client';
import type { ModelsInfo, UserMe } from '../../api/models';
import { CheckinCard } from '../../components/checkin_card';
import { connectionErrorText, useApiBaseEditing } from '../../components/connection_error';
import { GlassPanel } from '../../components/glass';
import { IonProgressBar, IonToggle } from '../../components/ionic_later';
import { openAppDownload, openLegalPage } from '../../navigation/external_pages';
import { open as openPage } from '../../navigation/routes';
import { confirmDialog, showChoiceDialog, showToast, textFieldDialog } from '../../components/overlays';
import { APP_VERSION, DEFAULT_API_BASE } from '../../config';
import { DailyReminder } from '../../notifications';
import { useInvalidate, useProvider, type ProviderView } from '../../state/provider_hooks';
import { keysProvider, meProvider, modelsProvider } from '../../state/providers';
import { balancesChanged } from '../../state/balances';
import { lastRouteChoiceProvider, resolvedApiBaseProvider } from '../../state/session';
import { useVarkoColors } from '../../theme/use_varko_colors';
import { useMounted } from '../../utils/use_mounted';
import { NAME_MAX, PERSONA_MAX, checkForUpdate, chooseDefaultModel, editName, editPersona, resetGuest, type MeEnv } from './me_actions';
import {
  accountRow,
  apiAddressLine,
  modelSubtitle,
  personaSubtitle,
  profileInitial,
  profileLine,
  quotaFraction,
  resetRow,
  teenSubtitle,
  walletSummaryLine,
} from './me_rules';
import '../../components/tab_pages.css';
import './me_screen.css';

/**
 * Shown when turning the reminder on is answered with false; the switch then stays off.
 */
export const REMINDER_REFUSED = '没有通知权限，可在系统设置里允许 Varko 发送通知';

/**
 * The tone becomes the end of a class name, varko-me-tone-…, so a new tone needs a matching rule
 * in the style sheet.
 */
type IconTone = 'accent' | 'warm' | 'grey';

/** `_Entry`: icon, bold title, grey subtitle and a chevron; the whole row is the button. */
function MeEntry({ icon, tone, title, subtitle, onTap, clamp }: { icon: string; tone: IconTone; title: string; subtitle: ReactNode; onTap: () => void; clamp?: boolean }) {
  // Both icons are hidden from screen readers, so the button is announced by its title and
  // subtitle. `clamp` adds a class to the subtitle for text of open length; the persona row uses
  // it, since a persona may run to PERSONA_MAX characters.
  return (
    <button type="button" className="varko-me-entry ion-activatable" onClick={onTap}>
      <span className={`varko-me-entry-icon varko-me-tone-${tone}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="varko-me-entry-text">
        <span className="varko-me-entry-title">{title}</span>
        <span className={clamp ? 'varko-me-entry-sub varko-me-entry-sub-clamp' : 'varko-me-entry-sub'}>{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="varko-me-chevron" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/**
 * The value is looked at before the error, so a failure text appears just when there is no user to
 * show. The edit button hands over the name on display, which becomes the dialog's first text.
 */
function ProfileCard({ me, onEditName }: { me: ProviderView<UserMe>; onEditName: (current: string) => void }) {
  if (me.value === undefined) {
    return (
      <GlassPanel insets={[16, 16]} className="varko-me-card">
        {me.error !== undefined ? <p className="varko-me-failure">资料加载失败：{connectionErrorText(me.error)}</p> : <IonProgressBar type="indeterminate" aria-label="加载中" />}
      </GlassPanel>
    );
  }
  // From here the user is known, so the name and the profile line need no further checks.
  const user = me.value;
  return (
    <GlassPanel insets={[16, 16]} className="varko-me-card">
      <div className="varko-me-profile">
        <span className="varko-me-avatar" aria-hidden="true">
          {profileInitial(user.displayName)}
        </span>
        <div className="varko-me-profile-text">
          <div className="varko-me-name">{user.displayName}</div>
          <div className="varko-me-profile-line">{profileLine(user)}</div>
        </div>
        <IonButton fill="clear" size="small" className="varko-me-text-button" onClick={() => onEditName(user.displayName)}>
          改昵称
        </IonButton>
      </div>
    </GlassPanel>
  );
}

/**
 * Unlike the profile card, this one takes no space while it loads: it returns null until there is
 * a value or an error. The failure card has no onTap, so the wallet opens from here just when the
 * quota is known.
 */
function WalletSummary({ models, onOpen }: { models: ProviderView<ModelsInfo>; onOpen: () => void }) {
  if (models.value === undefined) {
    if (models.error === undefined) return null;
    return (
      <GlassPanel insets={[16, 16]} className="varko-me-card">
        <p className="varko-me-failure">额度加载失败：{connectionErrorText(models.error)}</p>
      </GlassPanel>
    );
  }
  // The bar and the line below it are worked out from the same two numbers, so they agree: 5000
  // used of 20000 fills a quarter and reads 今日免费 5000 / 20000, while 20000 of 20000 fills the bar
  // and reads as used up.
  const m = models.value;
  return (
    <GlassPanel insets={[14, 16]} className="varko-me-card varko-me-wallet" onTap={onOpen} ariaLabel="钱包">
      <div className="varko-me-wallet-top">
        <IonIcon icon={walletOutline} className="varko-me-wallet-icon" aria-hidden="true" />
        <span className="varko-me-wallet-title">钱包</span>
        <span className="varko-me-wallet-points">
          {m.points} 积分{m.member && <span className="varko-me-wallet-member"> · 会员</span>}
        </span>
        <span className="varko-me-wallet-more">
          充值
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </span>
      </div>
      <IonProgressBar className="varko-me-quota-bar" aria-label="今日免费额度" value={quotaFraction(m.usedToday, m.dailyTokenCap)} />
      <div className="varko-me-quota-line">{walletSummaryLine(m)}</div>
    </GlassPanel>
  );
}

/** `_ReminderTile`: off and untouchable until the stored choice is known. */
function ReminderTile() {
  // Reading and switching the reminder are both asynchronous, so the tile can be gone by the time
  // they answer; each state change after a wait asks this first.
  const mounted = useMounted();
  // null means the stored choice is not known yet. It differs from false: the toggle is disabled
  // on null, and `change` refuses to act on it.
  const [on, setOn] = useState<boolean | null>(null);
  // A ref rather than state, because it must hold at once: a second change event could arrive
  // before a render has passed on new state.
  const busy = useRef(false);

  // If the stored choice cannot be read, the tile settles on off. Leaving it at null would keep
  // the switch disabled for as long as the tile is mounted.
  useEffect(() => {
    DailyReminder.isEnabled().then(
      (value) => mounted() && setOn(value),
      () => mounted() && setOn(false),
    );
  }, [mounted]);

  // Nothing happens while a change is running, before the stored choice is known, or when the
  // wanted state is the one already held. That last test also ends an event that merely repeats
  // the current state.
  const change = async (wanted: boolean) => {
    if (busy.current || on === null || wanted === on) return;
    busy.current = true;
    try {
      if (wanted) {
        // The answer is the real state: enable() can resolve to false, and then the switch is set
        // to off and the refusal is shown.
        const enabled = await DailyReminder.enable();
        // Leaving the tab during the wait drops both the state change and the toast; the call to
        // enable() itself is not undone.
        if (!mounted()) return;
        setOn(enabled);
        if (!enabled) void showToast(REMINDER_REFUSED);
      } else {
        // State follows after the wait, so the switch keeps showing on until disabling has
        // finished. If it throws, `on` stays true.
        await DailyReminder.disable();
        if (mounted()) setOn(false);
      }
    } finally {
      // Released on each way out, the early return and a thrown error included; otherwise one
      // failure would block the switch until the tile is mounted again.
      busy.current = false;
    }
  };

  return (
    <GlassPanel insets={[4, 16, 4, 12]} className="varko-me-card">
      <div className="varko-me-reminder">
        <span className="varko-me-entry-icon varko-me-tone-accent">
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
        </span>
        <span className="varko-me-entry-text">
          <span className="varko-me-entry-title">每日提醒</span>
          <span className="varko-me-entry-sub">每天 20:00 提醒你回来看今日片段（仅本机，可随时关闭）</span>
        </span>
        <IonToggle
          aria-label="每日提醒"
          checked={on === true}
          disabled={on === null}
          onIonChange={(e) => {
            // The switch shows what the reminder answers, not what the finger asked for.
            const wanted = e.detail.checked;
            // Put back by hand because React may have nothing to update: with `on` false and a
            // refusal, setOn(false) changes no state, no new `checked` is written, and the toggle
            // would stay where the finger left it. When the change succeeds, the new state moves
            // the switch.
            e.target.checked = on === true;
            void change(wanted);
          }}
        />
      </div>
    </GlassPanel>
  );
}

/**
 * The whole panel is a button that edits the API address, with three smaller buttons inside it for
 * the terms, the privacy page and the update check.
 */
function AboutPanel({ onCheckUpdate }: { onCheckUpdate: () => void }) {
  const base = useProvider(resolvedApiBaseProvider);
  const { editBase } = useApiBaseEditing();
  // Wraps the handlers of the inner buttons. A click bubbles up to the panel, so without stopping
  // it a tap on 检查更新 would open the address dialog as well.
  const stop = (action: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    action();
  };
  return (
    <GlassPanel insets={[16, 16, 8, 16]} className="varko-me-card varko-me-about" onTap={() => void editBase()} ariaLabel="关于 Varko，点按修改 API 地址">
      <div className="varko-me-about-title">关于 Varko</div>
      <div className="varko-me-about-base">{apiAddressLine(base, DEFAULT_API_BASE)}</div>
      <p className="varko-me-about-text">沉浸式角色扮演客户端 · 版本 {APP_VERSION} · 游客即可开聊，支持自带 Key。</p>
      <div className="varko-me-about-actions">
        <IonButton fill="clear" size="small" onClick={stop(() => void openLegalPage('/legal/terms'))}>
          用户协议
        </IonButton>
        <IonButton fill="clear" size="small" onClick={stop(() => void openLegalPage('/legal/privacy'))}>
          隐私政策
        </IonButton>
        <IonButton fill="clear" size="small" onClick={stop(onCheckUpdate)}>
          检查更新
        </IonButton>
      </div>
    </GlassPanel>
  );
}

/**
 * What a tap on a row opens, by the name the rows use, which is not always the route's name:
 * `creator` opens earnings and `onboarding` opens guide. Each entry returns a promise, since
 * `guarded` holds its lock until that settles. The account sheet is imported on the first tap,
 * which keeps its code out of this module's static imports.
 */
const loaders = {
  wallet: () => openPage('wallet'),
  account: () => import('./account_sheet').then((m) => m.showAccountSheet()),
  teen: () => openPage('teen'),
  appearance: () => openPage('appearance'),
  invite: () => openPage('invite'),
  creator: () => openPage('earnings'),
  stars: () => openPage('stars'),
  usage: () => openPage('usage'),
  help: () => openPage('help'),
  onboarding: () => openPage('guide'),
} as const;

/**
 * Ties the flows in me_actions to real dialogs and toasts. `isShown` is the mounted check, so a
 * flow that outlives the screen stops at its next check. The object is new on each render but
 * keeps no state of its own, so a flow may go on using the one it started with.
 */
function useMeEnv(): MeEnv {
  const store = useStore();
  const isShown = useMounted();
  return {
    store,
    isShown,
    // An empty name ends the edit just as a cancel does, because editName returns on both.
    askName: (current) => textFieldDialog({ title: '修改昵称', label: '昵称', value: current, maxLength: NAME_MAX, confirmText: '保存', cancelText: '取消' }),
    // `trim: false` returns the persona as typed, line breaks and outer spaces included. An empty
    // text is a real answer here: editPersona treats only undefined as a cancel, so saving an
    // empty field clears the persona.
    askPersona: (current) =>
      textFieldDialog({
        title: '我的人设',
        value: current,
        placeholder: '例如：我是 28 岁的航海士，说话干脆，不喜欢被叫全名。',
        maxLength: PERSONA_MAX,
        minLines: 4,
        maxLines: 8,
        trim: false,
        confirmText: '保存',
        cancelText: '取消',
      }),
    // The wording comes from resetDialog, so a guest is warned about losing data while an account
    // holder is told how to get back in. The dialog is marked as dangerous in both cases.
    confirmReset: (text) => confirmDialog({ title: text.title, message: text.message, confirmText: text.confirmText, cancelText: '取消', filled: true, danger: true }),
    // Just the update button counts as a yes; 稍后, or any other outcome, compares unequal and gives
    // false, so no download opens. Without release notes the message falls back to a plain
    // question.
    offerUpdate: async (version: AppVersion) =>
      (await showChoiceDialog<'later' | 'update'>({
        title: `发现新版本 ${version.latest}`,
        message: version.notes !== '' ? version.notes : '是否前往下载？',
        buttons: [
          { text: '稍后', key: 'later' },
          { text: '去更新', key: 'update', filled: true },
        ],
      })) === 'update',
    openDownload: (url) => openAppDownload(url),
    // The sheet's module is loaded when a model is first picked. The current choice may be null,
    // which means none is remembered yet.
    pickModel: async (current) => (await import('../chat/model_sheet')).showModelSheet({ current }),
    // Not waited for, so a flow goes on or ends while its message is still on screen.
    toast: (text) => void showToast(text),
  };
}

/**
 * The three providers load independently, and each card or row copes with its own value being
 * absent, so the page is drawn at once and fills in as answers arrive. Taps on rows and cards that
 * start an action go through `guarded`; the reminder has its own lock, and editing the address
 * does not use this one.
 */
export function MeScreen() {
  const me = useProvider(meProvider);
  const models = useProvider(modelsProvider);
  const route = useProvider(lastRouteChoiceProvider);
  const colors = useVarkoColors();
  const invalidate = useInvalidate();
  const store = useStore();
  const env = useMeEnv();
  // One action at a time: a second tap while a dialog, a sheet or a page of this tab is open does nothing.
  const busy = useRef(false);

  // The lock is taken before the task starts and given back when its promise settles, whether it
  // succeeds or fails. As a ref it takes effect within the same tick, so two quick taps cannot
  // both get through. A blocked tap is dropped, not queued.
  const guarded = (task: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    void task().finally(() => {
      busy.current = false;
    });
  };
  // The key type ties each row to an entry in `loaders`, so a misspelt page name fails to compile.
  const open = (page: keyof typeof loaders) => guarded(loaders[page]);

  // The pull indicator is dismissed right away instead of waiting for the reloads. New values
  // reach the cards through their providers, and a failed reload cannot leave the spinner turning.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    invalidate(meProvider, keysProvider);
    balancesChanged(store);
    void e.detail.complete();
  };

  const user = me.value;
  // False for a guest and also while the user is unknown, so the last group then shows the guest's
  // reset row and icon.
  const isAccount = user !== undefined && user.username !== null;
  // null keeps the account row out until the user is known, because its title and icon depend on
  // whether a username exists. The persona row waits in the same way, as its dialog starts from
  // the stored text.
  const account = user !== undefined ? accountRow(user) : null;
  const reset = resetRow(isAccount);

  return (
    <IonContent className="varko-tab-content varko-me">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="varko-me-body">
        <header className="varko-me-header">
          <h1>我的</h1>
          <p>额度、模型与账号</p>
        </header>

        <ProfileCard me={me} onEditName={(current) => guarded(() => editName(env, current))} />
        <WalletSummary models={models} onOpen={() => open('wallet')} />
        <CheckinCard />

        <GlassPanel insets={[4, 0]} className="varko-me-card">
          {account !== null && user !== undefined && (
            <MeEntry icon={user.username !== null ? keyOutline : personAddOutline} tone={user.username !== null ? 'accent' : 'warm'} title={account.title} subtitle={account.subtitle} onTap={() => open('account')} />
          )}
          <MeEntry icon={shieldCheckmarkOutline} tone={user?.teenMode === true ? 'warm' : 'grey'} title="青少年模式" subtitle={teenSubtitle(user)} onTap={() => open('teen')} />
          <MeEntry icon={colorPaletteOutline} tone="accent" title="主题与外观" subtitle={`${colors._p.label} · 字号、气泡、聊天背景`} onTap={() => open('appearance')} />
          <MeEntry icon={giftOutline} tone="warm" title="邀请好友" subtitle="好友得积分，你拿充值返利" onTap={() => open('invite')} />
          <MeEntry icon={trendingUpOutline} tone="accent" title="创作收益" subtitle="公开角色被付费聊天时获得分成" onTap={() => open('creator')} />
        </GlassPanel>

        <GlassPanel insets={[4, 0]} className="varko-me-card">
          {user !== undefined && (
            <MeEntry icon={personCircleOutline} tone="accent" title="我的人设" subtitle={personaSubtitle(user.persona)} clamp onTap={() => guarded(() => editPersona(env, user.persona))} />
          )}
          <MeEntry icon={bookmarkOutline} tone="warm" title="消息收藏" subtitle="长按消息可加入" onTap={() => open('stars')} />
          <MeEntry icon={receiptOutline} tone="accent" title="用量账单" subtitle="按日汇总与最近请求明细" onTap={() => open('usage')} />
          <MeEntry
            icon={hardwareChipOutline}
            tone="accent"
            title="模型与自带 Key"
            subtitle={modelSubtitle(route.value, models.value)}
            onTap={() => guarded(() => chooseDefaultModel(env))}
          />
        </GlassPanel>

        <GlassPanel insets={[4, 0]} className="varko-me-card">
          <MeEntry icon={isAccount ? logOutOutline : refreshOutline} tone="grey" title={reset.title} subtitle={reset.subtitle} onTap={() => guarded(() => resetGuest(env, isAccount))} />
          <MeEntry icon={helpCircleOutline} tone="grey" title="帮助与反馈" subtitle="常见问题 · 退款 · 联系客服" onTap={() => open('help')} />
        </GlassPanel>

        <ReminderTile />

        <GlassPanel insets={[4, 0]} className="varko-me-card">
          <MeEntry icon={compassOutline} tone="accent" title="新手指引" subtitle="三步了解怎么开始" onTap={() => open('onboarding')} />
        </GlassPanel>

        <AboutPanel onCheckUpdate={() => guarded(() => checkForUpdate(env))} />
      </div>
    </IonContent>
  );
}
