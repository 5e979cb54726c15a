// Development-only gallery of the shared building blocks (served at /dev by the dev server).

import { useState } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AtmosphereBackdrop } from '../components/atmosphere';
import { Glass, GlassPanel } from '../components/glass';
import {
  confirmDialog,
  presentSheet,
  showBusyOverlay,
  hideBusyOverlay,
  showChoiceDialog,
  showMenuSheet,
  showToast,
  textFieldDialog,
} from '../components/overlays';
import { PlaceholderBadge, placeholderImages } from '../components/placeholders';
import { useAppearance, useAppearanceNotifier } from '../state/appearance';
import { palettes } from '../theme/varko_colors';
import { useVarkoColors } from '../theme/use_varko_colors';
import './preview.css';

/**
 * Lays its children out through the `dev-row` class, so that spacing between the samples stays in
 * the style sheet.
 */
function Row({ children }: { children: React.ReactNode }) {
  return <div className="dev-row">{children}</div>;
}

/**
 * The samples are live. A swatch or bubble button sends a changed copy of the current appearance
 * through the notifier, and the page marks the choice by comparing each button with the appearance
 * it reads back. The overlay buttons call the same helpers the screens use, wait for their
 * promises and write the outcome in the log line. A new shared component or overlay can be tried
 * by adding it here, with its result passed to `say`.
 */
export default function DevPreview() {
  // Writes go through the notifier and reads through `useAppearance`, with no copy held in this
  // page. Each update starts from `appearance.copyWith`, so picking a palette leaves the bubble
  // opacity as it was, and the other way round. The opacity buttons match by exact equality: with
  // a value other than 0.1, 0.2, 0.3 or 0.5, none of the four is filled.
  const notifier = useAppearanceNotifier();
  const appearance = useAppearance();
  // Used for the label that prints the accent as script sees it, next to swatches that build their
  // own CSS colour from the palette number. There the mask keeps the low 24 bits and the padding
  // restores leading zeros: 0xff00a1b2 becomes a1b2, then 00a1b2. Without the padding such a
  // colour would come out as four digits and mean something else.
  const colors = useVarkoColors();
  // Holds the latest overlay result only; each new one replaces it. The handlers fall back with
  // `??`, not `||`, because some real answers are falsy. In the tall sheet, tapping 版本 1 closes
  // with index 0, which is logged as 0, while closing without a choice logs 关闭. A confirmed empty
  // text is likewise kept apart from 取消.
  const [log, setLog] = useState('—');
  // Called from the `then` of an overlay's promise, so the line changes once the overlay has given
  // its answer, not when it opens. The plain toast and the busy overlay report nothing here.
  const say = (text: string) => setLog(text);

  // Samples stand in pairs that differ in one thing, so a change in look can be traced to it. The
  // two glass panes over the picture share radius, colour and insets and differ only in blur, 0
  // against 14. The two tap panels differ in whether `onTap` is given. The backdrop appears twice
  // as well, `solid` around the whole page and without it over the picture.
  return (
    <IonPage>
      <AtmosphereBackdrop solid>
        <IonHeader>
          <IonToolbar>
            <IonTitle>组件预览</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="dev-pad">
            <GlassPanel insets={16}>
              <div className="dev-label">配色（JS 读取 accent：{colors.css(colors.accent)}）</div>
              <Row>
                {palettes.map((p) => (
                  <button
                    key={p.id}
                    className={p.id === appearance.paletteId ? 'dev-swatch dev-swatch-on' : 'dev-swatch'}
                    style={{ background: `#${(p.accent & 0xffffff).toString(16).padStart(6, '0')}` }}
                    aria-label={p.label}
                    onClick={() => notifier.update(appearance.copyWith({ paletteId: p.id }))}
                  />
                ))}
              </Row>
              <Row>
                {[0.1, 0.2, 0.3, 0.5].map((a) => (
                  <IonButton key={a} size="small" fill={a === appearance.bubbleAlpha ? 'solid' : 'outline'} onClick={() => notifier.update(appearance.copyWith({ bubbleAlpha: a }))}>
                    气泡 {a}
                  </IonButton>
                ))}
              </Row>
              <div className="dev-bubbles">
                <Glass radius={18} color="var(--varko-bubble-ai)" insets={[10, 14]}>
                  角色的消息
                </Glass>
                <Glass radius={18} color="var(--varko-bubble-user)" insets={[10, 14]} className="dev-user">
                  我的消息
                </Glass>
              </div>
            </GlassPanel>

            <div className="dev-picture" style={{ backgroundImage: `url(${placeholderImages.chatBackdrop})` }}>
              <AtmosphereBackdrop />
              <div className="dev-glass-pair">
                <Glass radius={16} color="rgba(255,255,255,0.08)" blur={0} insets={12}>
                  blur 0
                </Glass>
                <Glass radius={16} color="rgba(255,255,255,0.08)" blur={14} insets={12}>
                  blur 14
                </Glass>
              </div>
              <div className="dev-badge">
                <PlaceholderBadge text="示例" />
              </div>
            </div>

            <Row>
              <img className="dev-thumb" src={placeholderImages.characterPortrait} alt="" />
              <img className="dev-thumb dev-round" src={placeholderImages.characterPortrait} alt="" />
              <img className="dev-thumb dev-round" src={placeholderImages.createAvatar} alt="" />
            </Row>

            <GlassPanel insets={16} onTap={() => say('点了面板')}>
              可点的面板（有水波纹）
            </GlassPanel>
            <GlassPanel insets={16}>不可点的面板</GlassPanel>

            <GlassPanel insets={16}>
              <div className="dev-label">浮层：{log}</div>
              <Row>
                <IonButton
                  size="small"
                  onClick={() =>
                    void showMenuSheet(
                      [
                        { key: 'rename', label: '重命名会话' },
                        { key: 'export', label: '导出记录', note: 'Markdown 文本' },
                        { key: 'delete', label: '删除会话', danger: true },
                      ],
                      '会话',
                    ).then((k) => say(`菜单：${k ?? '关闭'}`))
                  }
                >
                  菜单
                </IonButton>
                <IonButton
                  size="small"
                  onClick={() =>
                    void presentSheet<number>(
                      (close) => (
                        <IonContent className="ion-padding">
                          <h3>选择开场白</h3>
                          {[0, 1, 2].map((i) => (
                            <Glass key={i} radius={14} insets={12} style={{ marginBottom: 8 }}>
                              <div onClick={() => close(i)}>版本 {i + 1}</div>
                            </Glass>
                          ))}
                        </IonContent>
                      ),
                      { breakpoints: [0.7, 0.95] },
                    ).then((k) => say(`高面板：${k ?? '关闭'}`))
                  }
                >
                  70% 面板
                </IonButton>
                <IonButton size="small" onClick={() => void confirmDialog({ title: '删除会话？', message: '将删除「测试」及其中消息。', confirmText: '删除', danger: true }).then((y) => say(`确认：${y}`))}>
                  确认
                </IonButton>
                <IonButton
                  size="small"
                  onClick={() =>
                    void showChoiceDialog({ title: '正在生成', message: '返回将停止当前回复（已生成部分会保留）。', buttons: [{ text: '继续等', key: 'stay' }, { text: '停止并返回', key: 'leave', filled: true }] }).then((k) =>
                      say(`选择：${k ?? '关闭'}`),
                    )
                  }
                >
                  选择
                </IonButton>
                <IonButton size="small" onClick={() => void textFieldDialog({ title: '重命名会话', value: '测试', maxLength: 80 }).then((t) => say(`文本：${t ?? '取消'}`))}>
                  输入
                </IonButton>
                <IonButton size="small" onClick={() => void showToast('已保存')}>
                  提示
                </IonButton>
                <IonButton size="small" onClick={() => void showToast('绑定账号，换手机也不会丢这段关系', { action: { text: '去绑定' } }).then((u) => say(`动作：${u}`))}>
                  带动作提示
                </IonButton>
                <IonButton
                  size="small"
                  onClick={() => {
                    // The overlay offers no choice to wait for here, so a timer takes it away
                    // after 1.5 seconds. The timer is not tied to this component: it still fires,
                    // and hides the overlay, if the page has been left in the meantime.
                    showBusyOverlay();
                    setTimeout(hideBusyOverlay, 1500);
                  }}
                >
                  忙碌
                </IonButton>
              </Row>
            </GlassPanel>
          </div>
        </IonContent>
      </AtmosphereBackdrop>
    </IonPage>
  );
}
