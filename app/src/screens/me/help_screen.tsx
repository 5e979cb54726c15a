// Help and support: common questions, the support contact the service publishes, the export of the
// person's own data through the share sheet, and the legal documents.

import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonItem, IonLabel } from '@ionic/react';
import { ApiException } from '../../api/api_client';
import type { SupportInfo } from '../../api/models';
import { GlassPanel } from '../../components/glass';
import { IonAccordion, IonAccordionGroup } from '../../components/ionic_later';
import { openLegalPage } from '../../navigation/external_pages';
import { showToast } from '../../components/overlays';
import { platform } from '../../platform';
import { apiProvider } from '../../state/session';
import type { AppStore } from '../../state/store';
import { useMounted } from '../../utils/use_mounted';
import '../../components/community.css';
import { SubPage } from '../../components/sub_page';
import './help_screen.css';

export const FAQ: readonly { q: string; a: string }[] = [
  { q: '怎么换模型？', a: '进入任意聊天，点右上角模型按钮即可切换平台线路；也可以在「我的 → 模型与自带 Key」里接入自己的 API，按量计费更省。' },
  { q: '它真的会记得我吗？', a: '最近对话会自动压缩成前情记忆带进上下文，会员的上下文额度更高。时间久了，角色会主动提起你们之前聊过的事。' },
  { q: '免费额度怎么算？', a: '每天有固定的免费 tokens，按实际用量扣减；充值积分或开通会员会提高额度。每条回复用了多少、余额多少，在聊天页和钱包里都能看到。' },
  { q: '怎么退款？', a: '未消费的积分支持 7 日内原路退款；已消费积分和已生效会员不支持退款，除非服务本身不可用。请用下单邮箱联系客服，并附上订单号。' },
  { q: '怎么导出或注销数据？', a: '在「我的 → 账号与密码」（还没设置账号时是「设置登录账号」）底部可注销账号，注销会清除角色、消息与实名信息。导出数据就在本页下方的「导出我的数据」，生成的 JSON 文件可通过分享保存。' },
  { q: '青少年模式在哪？', a: '「我的 → 青少年模式」。开启后夜间 22:00–06:00 不可聊天，内容审核更严格；关闭需要开启时设置的 4 位监护密码。' },
];

const CLOSING = '退款与发票\n未消费积分 7 日内可原路退款；企业发票请用注册邮箱联系客服。\n\n响应时间\n工作日 24 小时内回复；涉及支付与账号安全的问题会优先处理。';

/**
 * The mail address with the subject. The address comes from the service: encoded, so that a "?" or
 * "&" in it cannot add fields (recipients, a body) to the message.
 */
export function mailtoUri(contact: string): string {
  const address = encodeURIComponent(contact).replace(/%40/g, '@');
  return `mailto:${address}?subject=${encodeURIComponent('Varko 反馈')}`;
}

async function copyText(text: string, done: string, isShown: () => boolean): Promise<void> {
  let copied = true;
  try {
    await platform().clipboard.writeText(text);
  } catch {
    copied = false;
  }
  if (isShown()) void showToast(copied ? done : '复制失败，请长按文字手动复制');
}

/** Opens the mail app; without one, the address goes to the clipboard and the message names it. */
export async function contactSupport(contact: string, isShown: () => boolean): Promise<void> {
  if (await platform().external.openMail(mailtoUri(contact))) return;
  await copyText(contact, `已复制客服邮箱 ${contact}`, isShown);
}

/** The failure as the export reports it. */
function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return e instanceof Error ? e.message : String(e);
}

/** Writes the identity's data as a JSON file and hands it to the share sheet. */
export async function exportAccountData(store: AppStore, isShown: () => boolean, now: () => number = Date.now): Promise<void> {
  try {
    const data = await (await store.get(apiProvider)).exportAccount();
    const files = platform().files;
    const path = `${await files.tempDir()}/varko-data-${now()}.json`;
    await files.write(path, new TextEncoder().encode(JSON.stringify(data, null, 2)));
    const outcome = await platform().share.shareFile({ text: 'Varko 数据导出', path, mimeType: 'application/json' });
    if (outcome === 'saved' && isShown()) void showToast('此处不能直接分享，导出文件已保存到下载');
  } catch (e) {
    if (isShown()) void showToast(`导出失败：${failureText(e)}`);
  }
}

function FaqPanel() {
  return (
    <GlassPanel insets={[4, 0]}>
      <IonAccordionGroup className="help-faq">
        {FAQ.map((f, i) => (
          <IonAccordion key={f.q} value={String(i)}>
            <IonItem slot="header" lines="none" className="help-faq-q">
              <IonLabel className="ion-text-wrap">{f.q}</IonLabel>
            </IonItem>
            <div slot="content" className="help-faq-a">
              {f.a}
            </div>
          </IonAccordion>
        ))}
      </IonAccordionGroup>
    </GlassPanel>
  );
}

function ContactPanel({ support }: { support: SupportInfo | null }) {
  const mounted = useMounted();
  const contact = support?.contact ?? '';
  const company = support?.company ?? '';
  const busy = useRef(false);
  const mail = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await contactSupport(contact, mounted);
    } finally {
      busy.current = false;
    }
  };
  return (
    <GlassPanel insets={[16, 18]}>
      <div className="cm-dim cm-small">客服邮箱</div>
      <div className="help-contact cm-selectable">{contact === '' ? '加载中…' : contact}</div>
      <div className="help-contact-actions">
        <IonButton disabled={contact === ''} onClick={() => void mail()}>
          发邮件
        </IonButton>
        <IonButton fill="clear" disabled={contact === ''} onClick={() => void copyText(contact, '已复制客服邮箱', mounted)}>
          复制
        </IonButton>
      </div>
      {company !== '' && <div className="cm-dim cm-small help-company">运营方：{company}</div>}
    </GlassPanel>
  );
}

function ExportPanel() {
  const store = useStore();
  const mounted = useMounted();
  const [exporting, setExporting] = useState(false);
  const running = useRef(false);
  const run = async () => {
    if (running.current) return;
    running.current = true;
    setExporting(true);
    try {
      await exportAccountData(store, mounted);
    } finally {
      running.current = false;
      if (mounted()) setExporting(false);
    }
  };
  return (
    <GlassPanel insets={[16, 18]}>
      <p className="cm-text cm-soft">导出账号资料、角色、对话、订单与积分记录（JSON）。不含密码、API Key 和证件号。</p>
      <IonButton className="help-export" disabled={exporting} onClick={() => void run()}>
        {exporting ? '生成中…' : '导出我的数据'}
      </IonButton>
    </GlassPanel>
  );
}

export function HelpScreen() {
  const store = useStore();
  const mounted = useMounted();
  const [support, setSupport] = useState<SupportInfo | null>(null);

  // Asked once per opening; a failure leaves the address "loading" and the rest of the page working.
  useEffect(() => {
    void (async () => {
      try {
        const info = await (await store.get(apiProvider)).support();
        if (mounted()) setSupport(info);
      } catch {
        // Whatever went wrong, the address stays "loading" and both of its buttons stay off.
      }
    })();
  }, [store, mounted]);

  return (
    <SubPage title="帮助与反馈" className="cm-page help-page">
      <div className="cm-body help-body">
        <h2 className="cm-heading">常见问题</h2>
        <FaqPanel />
        <h2 className="cm-heading">联系我们</h2>
        <ContactPanel support={support} />
        <h2 className="cm-heading">我的数据</h2>
        <ExportPanel />
        <div className="help-legal">
          <IonButton fill="clear" size="small" onClick={() => void openLegalPage('/legal/terms')}>
            用户协议
          </IonButton>
          <IonButton fill="clear" size="small" onClick={() => void openLegalPage('/legal/privacy')}>
            隐私政策
          </IonButton>
        </div>
        <p className="cm-text cm-dim help-closing">{CLOSING}</p>
      </div>
    </SubPage>
  );
}

/** Pushes the help and support page; completes when it is closed. */