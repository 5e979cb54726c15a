// Invitations: the person's own code with a ready message to send, the rules with the service's
// numbers, the people invited so far, and the field for a friend's code while one may be entered.

import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import { ApiException } from '../../api/api_client';
import type { InviteInfo, InviteeInfo } from '../../api/wallet_models';
import { WEB_BASE } from '../../config';
import { GlassPanel } from '../../components/glass';
import { IonInput } from '../../components/ionic_later';
import { showToast } from '../../components/overlays';
import { clearPendingInvite, newestInviteCode } from '../../invite_pending';
import { platform } from '../../platform';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { inviteProvider } from '../../state/providers';
import { balancesChanged } from '../../state/balances';
import { apiProvider } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import { useMounted } from '../../utils/use_mounted';
import { PageRows, ProviderBody, rowClass } from '../../components/community_page';
import { useScrollParent } from '../../components/scroll_parent';
import { SubPage } from '../../components/sub_page';
import type { PageProps } from '../../navigation/routes';
import { dayPadded, percent } from '../../utils/community_format';
import './invite_screen.css';

/** The message a friend receives; its link carries the code that the friend's app picks up. */
export function inviteMessage(info: Pick<InviteInfo, 'code' | 'inviteeBonus'>, webBase: string = WEB_BASE): string {
  // The code stands in the link's query and again as plain text for typing by hand. A space closes
  // the link before the full-width comma, so a reader that stops at white space gets the bare
  // code.
  return `我在用 Varko 和 AI 角色聊天。下载 ${webBase}/?invite=${info.code} ，安装后在「我的 → 邀请」填邀请码 ${info.code}，可领 ${info.inviteeBonus} 积分。`;
}

/**
 * Bonus and share come from the service, while the 30 days are fixed wording here and must be
 * edited by hand if that window changes. The share is a fraction: 0.05 reads 5%, the sign being
 * added here. The line break separates the two rules.
 */
export function inviteRules(info: Pick<InviteInfo, 'inviteeBonus' | 'inviteShare'>): string {
  return `· 好友注册 30 天内填写你的邀请码，立得 ${info.inviteeBonus} 积分\n· 好友每次充值，你获得实付金额 ${percent(info.inviteShare)}% 的积分返利（长期有效）`;
}


/** Binds a friend's code; answers whether it was bound. Refusals are the service's, shown as toasts. */
export async function bindInviteCode(store: AppStore, text: string, isShown: () => boolean): Promise<boolean> {
  // Codes are compared in capitals, so "  ab12cd " is sent as "AB12CD".
  const code = text.trim().toUpperCase();
  // A blank field ends here without a request and without a toast.
  if (code === '') return false;
  try {
    // Getting the client is inside the try as well, so an ApiException raised there is shown like
    // a refusal of the code.
    await (await store.get(apiProvider)).bindInvite(code);
  } catch (e) {
    // Only an ApiException turns into a toast and false; other errors go on to the caller.
    if (!(e instanceof ApiException)) throw e;
    // Asked after the wait, not before, because the page may have been closed while the request
    // ran.
    if (isShown()) void showToast(e.message);
    return false;
  }
  // The service has already bound the code, so a storage failure here is swallowed; letting it
  // through would report a failed bind and skip the refreshes below.
  await clearPendingInvite().catch(() => undefined);
  // Makes the page read its invite info again; canBind is then false, and the field gives way to
  // the line saying a code was entered.
  invalidate(store, inviteProvider);
  // The bonus has changed the points, so balances loaded earlier are out of date.
  balancesChanged(store);
  if (isShown()) void showToast('绑定成功，奖励积分已到账');
  return true;
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="invite-stat">
      <div className="invite-stat-value">{value}</div>
      <div className="invite-stat-label cm-dim">{label}</div>
    </div>
  );
}

/**
 * A null firstPaidAt means the friend has not paid yet. The rebate line is left out at zero, so a
 * new friend shows just the waiting mark.
 */
function InviteeRow({ invitee, index }: { invitee: InviteeInfo; index: number }) {
  return (
    <div className={rowClass(index)}>
      <div className="cm-row-main">
        <div className="cm-row-title">{invitee.name}</div>
        <div className="cm-row-sub">加入 {dayPadded(invitee.joinedAt)}</div>
      </div>
      <div className="cm-row-end">
        {invitee.firstPaidAt !== null ? <div className="cm-accent">已首充</div> : <div className="cm-dim">待首充</div>}
        {invitee.rewardPoints > 0 && <div className="cm-warm cm-small">返利 +{invitee.rewardPoints}</div>}
      </div>
    </div>
  );
}

function CodeCard({ info }: { info: InviteInfo }) {
  const mounted = useMounted();
  // Handles its own failure with a toast, so share can wait for it inside a catch block without a
  // second guard.
  const copy = async () => {
    try {
      await platform().clipboard.writeText(inviteMessage(info));
      if (mounted()) void showToast('已复制，发给好友吧');
    } catch {
      // Long-pressing works as advice because the code below is drawn with the selectable class;
      // keep the two together.
      if (mounted()) void showToast('复制失败，请长按邀请码手动复制');
    }
  };
  // A successful share shows no toast of its own; after the fallback, the toast comes from copy.
  const share = async () => {
    try {
      await platform().share.shareText(inviteMessage(info), '邀请你用 Varko');
    } catch {
      // No share sheet here (a browser without one): the message goes to the clipboard instead.
      await copy();
    }
  };
  return (
    <GlassPanel insets={[18, 18]} className="invite-code-card">
      <div className="cm-dim invite-code-label">我的邀请码</div>
      <div className="invite-code cm-selectable">{info.code}</div>
      <div className="cm-button-row">
        <IonButton onClick={() => void copy()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          复制邀请文案
        </IonButton>
        <IonButton fill="outline" className="invite-share" onClick={() => void share()}>
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          分享
        </IonButton>
      </div>
    </GlassPanel>
  );
}

/**
 * The text belongs to InviteScreen, which may fill it from a link or the clipboard; the card keeps
 * just the state of a running request.
 */
function BindCard({ code, onCode }: { code: string; onCode: (code: string) => void }) {
  const store = useStore();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The busy state disables the button only after the next render, and the Enter key does not go
  // through the button. The ref changes at once, so a second tap or key press during a request is
  // dropped.
  const running = useRef(false);
  const bind = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Passing mounted as isShown keeps toasts from appearing after the card is gone.
      await bindInviteCode(store, code, mounted);
    } finally {
      running.current = false;
      // After a successful bind the refreshed info can remove this card before the code gets here.
      if (mounted()) setBusy(false);
    }
  };
  return (
    <GlassPanel insets={[16, 18]}>
      <h2 className="cm-panel-title">填写好友的邀请码</h2>
      <div className="invite-bind-row">
        <IonInput
          className="invite-bind-field"
          aria-label="好友的邀请码"
          fill="outline"
          placeholder="6 位邀请码"
          autocapitalize="characters"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="done"
          value={code}
          onIonInput={(e) => {
            const typed = String(e.detail.value ?? '');
            const upper = typed.toUpperCase();
            // The element is corrected directly because state alone may not do it: with "AB" held,
            // changing the field to "Ab" gives "AB" again, React sees no change and would leave
            // the small letter on screen.
            if (upper !== typed) e.target.value = upper;
            onCode(upper);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void bind();
          }}
        />
        <IonButton className="invite-bind-button" disabled={busy} onClick={() => void bind()}>
          领取
        </IonButton>
      </div>
    </GlassPanel>
  );
}

/**
 * The end of the page has three outcomes: the field while canBind holds, the bound line once an
 * inviter is set, and nothing when the window closed without one. The scroller is passed through
 * to PageRows for the list of friends.
 */
function InviteBody({ info, code, onCode, scroller }: { info: InviteInfo; code: string; onCode: (code: string) => void; scroller: HTMLElement | null }) {
  return (
    <div className="cm-body">
      <CodeCard info={info} />
      <GlassPanel insets={[16, 18]}>
        <h2 className="cm-panel-title">规则</h2>
        <p className="cm-text cm-soft">{inviteRules(info)}</p>
        <div className="cm-divider" />
        <div className="invite-stats">
          <Stat label="已邀请" value={`${info.invitedCount} 人`} />
          <Stat label="累计返利" value={`${info.rewardPoints} 积分`} />
        </div>
      </GlassPanel>
      <GlassPanel insets={[16, 18]}>
        <h2 className="cm-panel-title">邀请记录</h2>
        {info.invitees.length === 0 ? (
          <p className="cm-text cm-dim">还没有人通过你的邀请加入。把邀请码发给朋友吧。</p>
        ) : (
          <PageRows
            items={info.invitees}
            scroller={scroller}
            itemKey={(_invitee, i) => String(i)}
            render={(invitee, i) => <InviteeRow invitee={invitee} index={i} />}
          />
        )}
      </GlassPanel>
      {info.canBind ? (
        <BindCard code={code} onCode={onCode} />
      ) : (
        info.boundInviter && <p className="cm-dim cm-small invite-bound">你已填写过邀请码</p>
      )}
    </div>
  );
}

/** The invite page; `params.code` is the code of the invite link it was opened with. */
export function InviteScreen({ params }: PageProps<'invite'>) {
  const store = useStore();
  const invite = useProvider(inviteProvider);
  const invalidateProviders = useInvalidate();
  const mounted = useMounted();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollParent(contentRef);
  // The link's code is just the starting value; the text then belongs to the person, and a later
  // change of params does not overwrite it.
  const [code, setCode] = useState(params.code ?? '');
  const codeRef = useRef(code);
  // Renewed on each render so that the delayed callbacks below see the latest text. Listing code
  // as a dependency instead would run the effect, and the clipboard look, again at every
  // keystroke.
  codeRef.current = code;

  // A code copied from an invite link is filled in once the page is on screen, unless a link brought one.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // With a code from the link already in the field, the clipboard is not consulted at all.
      if (codeRef.current.trim() !== '') return;
      // Supplies the person's own code to the lookup. If the invite info cannot be loaded it
      // answers null instead of rejecting.
      const own = () => store.get(inviteProvider).then((info) => info.code, () => null);
      void newestInviteCode(own).then((found) => {
        // What the person typed meanwhile is kept.
        if (found !== null && mounted() && codeRef.current.trim() === '') setCode(found);
      });
    });
    // This stops a frame that has not fired yet; a lookup already under way is held back by the
    // mounted check above.
    return () => cancelAnimationFrame(frame);
  }, [mounted, store]);

  // The text is kept above ProviderBody, so it outlives the body being replaced while the invite
  // info loads or is retried.
  return (
    <SubPage title="邀请好友" className="cm-page invite-page" contentRef={contentRef}>
      <ProviderBody view={invite} onRetry={() => invalidateProviders(inviteProvider)}>
        {(info) => <InviteBody info={info} code={code} onCode={setCode} scroller={scroller} />}
      </ProviderBody>
    </SubPage>
  );
}
