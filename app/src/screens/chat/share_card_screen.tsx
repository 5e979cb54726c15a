// A line of a story as a picture card: drawn on screen, captured as a PNG at three times the screen
// resolution and handed to the system share sheet with a short text and the person's invite link.

import { memo, useMemo, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { encode } from 'uqr';
import type { Character } from '../../api/models';
import { useAuthedImage } from '../../components/authed_image';
import { useApiClient } from '../../components/character_views';
import { showToast } from '../../components/overlays';
import type { PageProps } from '../../navigation/routes';
import { WEB_BASE } from '../../config';
import { platform } from '../../platform';
import { useProvider } from '../../state/provider_hooks';
import { characterDetailProvider, inviteProvider } from '../../state/providers';
import { useMounted } from '../../utils/use_mounted';
import { StyledText } from '../../components/styled_text_view';
import { cardQuote, cardShareText, inviteLink, signatureName, siteHost } from './share_card_rules';
import { useFittedText } from './fitted_text';
import { SubPage } from '../../components/sub_page';
import './share_card_screen.css';

/** Where the card went when it could not be shared (a browser without file sharing downloads it). */
export const CARD_SAVED = '此处不能直接分享，卡片图片已保存到下载';

/** The card's picture is captured at this many device pixels per CSS pixel. */
export const CARD_PIXEL_RATIO = 3;
/** The widest the card is drawn, in CSS pixels. */
const CARD_MAX_WIDTH = 420;
const CARD_MARGIN = 20;

/** The QR code as one SVG path, crisp at any capture scale. */
export const QrCode = memo(function QrCode({ text, size }: { text: string; size: number }) {
  const path = useMemo(() => {
    const qr = encode(text, { ecc: 'M', border: 0 });
    let d = '';
    qr.data.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      });
    });
    return { d, modules: qr.size };
  }, [text]);
  return (
    <svg className="share-qr" width={size} height={size} viewBox={`0 0 ${path.modules} ${path.modules}`} shapeRendering="crispEdges" role="img" aria-label="邀请链接二维码">
      <path d={path.d} fill="#000000" />
    </svg>
  );
});

/** The PNG of a drawn element at the given pixel ratio. */
async function capturePng(node: HTMLElement, scale: number): Promise<Uint8Array> {
  // The capture library loads with the first share, not with the page.
  const { domToBlob } = await import('modern-screenshot');
  const blob = await domToBlob(node, { scale, type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

function failureText(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : String(e);
}

function cardWidth(): number {
  const screen = typeof window === 'undefined' ? CARD_MAX_WIDTH + 2 * CARD_MARGIN : window.innerWidth;
  // A multiple of 3, so the 3 : 4 card and its picture have whole pixel sizes.
  return Math.floor(Math.min(CARD_MAX_WIDTH, screen - 2 * CARD_MARGIN) / 3) * 3;
}

/**
 * The card of an excerpt (`text`) of the kind `label` ("对话片段", "今日片段"), with the opener's character,
 * else the one its address names once it has loaded.
 */
export function ShareCardScreen({ params: { text, label, characterId }, seed }: PageProps<'shareCard'>) {
  if (seed === undefined && characterId !== undefined) return <ShareCardOf characterId={characterId} text={text} label={label} />;
  return <ShareCard text={text} label={label} character={seed?.character ?? undefined} />;
}

function ShareCardOf({ characterId, text, label }: { characterId: string; text: string; label: string }) {
  const detail = useProvider(characterDetailProvider(characterId));
  return <ShareCard text={text} label={label} character={detail.value} />;
}

function ShareCard({ text, label, character }: { text: string; label: string; character: Character | undefined }) {
  const mounted = useMounted();
  const api = useApiClient();
  const invite = useProvider(inviteProvider);
  const code = invite.value?.code ?? '';
  const cardRef = useRef<HTMLDivElement>(null);
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [width] = useState(cardWidth);
  const quote = useMemo(() => cardQuote(text), [text]);
  // Cut where the card's seven lines end, with its "…" written out, so the picture shows it too.
  const quoteRef = useRef<HTMLParagraphElement>(null);
  const shownQuote = useFittedText(quote, quoteRef);
  const name = signatureName(character);
  const link = inviteLink(WEB_BASE, code);
  const pictureUrl = character?.hasAvatar === true && api !== undefined ? api.avatarUrl(character.id) : null;
  // Decoded at the size of the capture, the largest the picture is ever drawn.
  const picture = useAuthedImage(pictureUrl, api?.authHeaders, width * CARD_PIXEL_RATIO, { fetcher: api?.httpClient });

  const share = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const shareText = cardShareText(quote, name, link);
      const node = cardRef.current;
      if (node === null) throw new Error('卡片还没有画好');
      const bytes = await capturePng(node, CARD_PIXEL_RATIO);
      if (bytes.length === 0) throw new Error('图片生成失败');
      const files = platform().files;
      const path = `${await files.tempDir()}/varko-card-${Date.now()}.png`;
      await files.write(path, bytes);
      const outcome = await platform().share.shareFile({ text: shareText, path, mimeType: 'image/png' });
      if (outcome === 'saved' && mounted()) void showToast(CARD_SAVED);
    } catch (e) {
      if (mounted()) void showToast(`分享失败：${failureText(e)}`);
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const background: CSSProperties =
    pictureUrl === null ? { background: 'linear-gradient(135deg, #1b3a44, #0a0c12)' } : { background: '#152033' };

  return (
    <SubPage title="分享卡片" className="share-page">
      <div className="share-body">
        <div ref={cardRef} className="share-card" style={{ width, height: (width * 4) / 3, ...background }}>
          {picture.src !== null && <img className="share-card-img" src={picture.src} alt="" decoding="async" draggable={false} />}
          <div className="share-card-shade" />
          <div className="share-card-content">
            <span className="share-card-tag">{`Varko · ${label}`}</span>
            <div className="share-card-space" />
            <p ref={quoteRef} className="share-card-quote">
              <StyledText content={shownQuote} />
            </p>
            <div className="share-card-sign">{`—— ${name}`}</div>
            <div className="share-card-bottom">
              <div className="share-card-meta">
                <span className="share-card-dim">{siteHost(WEB_BASE)}</span>
                {code !== '' && <span className="share-card-code">{`邀请码 ${code}`}</span>}
                <span className="share-card-dim">扫码开始</span>
              </div>
              <div className="share-card-qr">
                <QrCode text={link} size={76} />
              </div>
            </div>
          </div>
        </div>
        <p className="share-note" style={{ width }}>
          卡片右下角带有可扫码的邀请链接；对方扫码安装并充值，你会获得返利。
        </p>
        <IonButton className="share-button" expand="block" disabled={busy} onClick={() => void share()} style={{ width }}>
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          {busy ? '生成中…' : '分享这张卡片'}
        </IonButton>
      </div>
    </SubPage>
  );
}
