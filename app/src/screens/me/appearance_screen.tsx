// The person's look: palette, chat font scale, bubble opacity, background dim and their own chat
// background. Every change is applied and stored at once; the preview and the whole app follow.

import { useRef, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { CharacterBackdrop } from '../../components/character_views';
import { Glass } from '../../components/glass';
import { StyledText } from '../../components/styled_text_view';
import { IonRange } from '../../components/ionic_later';
import { showToast } from '../../components/overlays';
import { platform } from '../../platform';
import { useAppearance, useAppearanceNotifier, type Appearance } from '../../state/appearance';
import { cssColor, palettes, withOpacity, type VarkoPalette } from '../../theme/varko_colors';
import { useMounted } from '../../utils/use_mounted';
import { SLIDERS, defaultLook, pickBackground, sliderPosition, sliderValueText, snapped, type SliderSpec } from './appearance_rules';
import { SubPage } from '../../components/sub_page';
import './appearance_screen.css';

/**
 * Base size in pixels that the look's fontScale multiplies: a scale of 1.25 gives 16 * 1.25 = 20px
 * in both preview bubbles.
 */
const PREVIEW_FONT = 16;
/** A reply as the chat shows one: an action, then speech. */
const PREVIEW_REPLY = '*收起航海图* 「今晚风正好，要出海吗？」';

/** The bubbles of the preview are the chat's own: their fill and blur follow the density. */
const BUBBLE_BLUR = { backdropFilter: 'blur(var(--varko-bubble-blur))', WebkitBackdropFilter: 'blur(var(--varko-bubble-blur))' };

/**
 * Picture, dimming and text size come from the look passed in, while the bubble fill and blur come
 * from CSS variables. Those two therefore follow whatever sets the variables around the preview,
 * not this prop.
 */
function Preview({ look }: { look: Appearance }) {
  const size = `${PREVIEW_FONT * look.fontScale}px`;
  return (
    <div className="varko-look-preview">
      <CharacterBackdrop localPath={look.customBackground} dim={look.backdropDim} />
      <div className="varko-look-bubbles">
        <Glass radius={18} color="var(--varko-bubble-ai-glass)" insets={[10, 14]} className="varko-look-ai" style={{ ...BUBBLE_BLUR, fontSize: size, lineHeight: 1.45 }}>
          <StyledText content={PREVIEW_REPLY} />
        </Glass>
        <Glass radius={18} color="var(--varko-bubble-user-glass)" insets={[10, 14]} className="varko-look-user" style={{ ...BUBBLE_BLUR, fontSize: size }}>
          走吧，船长。
        </Glass>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: selected drives both the visible class and aria-pressed, so the two
 * cannot disagree. The --tile-* properties sit on the button itself, so each tile and its children
 * see only their own palette's colours.
 */
function PaletteTile({ palette, selected, onTap }: { palette: VarkoPalette; selected: boolean; onTap: () => void }) {
  // Painted in the palette's own colours, so the person sees it before choosing it.
  const colors = {
    '--tile-glow': cssColor(withOpacity(palette.accent, 0.35)),
    '--tile-bg': cssColor(palette.bg),
    '--tile-elevated': cssColor(palette.bgElevated),
    '--tile-accent': cssColor(palette.accent),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={selected ? 'varko-look-tile varko-look-tile-on ion-activatable' : 'varko-look-tile ion-activatable'}
      style={colors}
      aria-pressed={selected}
      aria-label={palette.label}
      onClick={onTap}
    >
      <span className="varko-look-dots" aria-hidden="true">
        <span style={{ background: cssColor(palette.accent) }} />
        <span style={{ background: cssColor(palette.warm) }} />
      </span>
      <span className="varko-look-tile-label">{palette.label}</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * A controlled row: the knob and the text beside it are both drawn from value, so a change shows
 * only after onChange has led to a new render with the new value.
 */
function SliderRow({ spec, value, onChange }: { spec: SliderSpec; value: number; onChange: (v: number) => void }) {
  // The width of one step, from the number of steps: a spec running from 0 to 1 in 4 steps gives
  // 0.25. spec.steps must not be zero, or the division yields no usable step.
  const step = (spec.max - spec.min) / spec.steps;
  return (
    <div className="varko-look-slider">
      <span className="varko-look-slider-label" aria-hidden="true">
        {spec.label}
      </span>
      {/* The knob lives in the range's own shadow tree, where a label elsewhere cannot name it. */}
      <IonRange
        aria-label={spec.label}
        min={spec.min}
        max={spec.max}
        step={step}
        snaps
        value={sliderPosition(spec, value)}
        onIonInput={(e) => {
          // Ionic types this value as a number or, for a range with two knobs, an object with
          // lower and upper. The check below narrows it to the single number used here.
          const v = e.detail.value;
          // The raw position goes through snapped with the same spec before it leaves the row, so
          // callers never receive the range's own fraction.
          if (typeof v === 'number') onChange(snapped(spec, v));
        }}
      />
      <span className="varko-look-slider-value">{sliderValueText(value)}</span>
    </div>
  );
}

/**
 * Holds no copy of the look. Each control writes to the notifier and the screen draws again from
 * useAppearance. The palette, slider and reset handlers start from notifier.state at the moment of
 * the event, not from the rendered look, so a handler of an older render does not put back a field
 * changed since.
 */
export function AppearanceScreen() {
  const look = useAppearance();
  const notifier = useAppearanceNotifier();
  const isShown = useMounted();
  // A ref and not state: it changes at once, so a second tap that comes before the next render
  // already sees it.
  const picking = useRef(false);

  const pick = async () => {
    // A tap while an earlier pick is still running is dropped, not queued.
    if (picking.current) return;
    picking.current = true;
    try {
      // isShown is handed over as a function, so it can be asked again after the picker returns,
      // when the person may have left the screen.
      await pickBackground({ picker: platform().filePicker, notifier, isShown, toast: (text) => void showToast(text) });
    } finally {
      // Released in finally, so a failed pick also frees the button. Otherwise it would do nothing
      // until the screen is opened again.
      picking.current = false;
    }
  };

  // Only null means that no own picture is set. This one flag picks the line of text and turns the
  // restore button off when there is nothing to restore.
  const custom = look.customBackground !== null;
  return (
    <SubPage title="主题与外观" backdrop={false} className="varko-look-page">
      <div className="varko-look-body">
        <Preview look={look} />

        <h2 className="varko-look-heading">配色</h2>
        <div className="varko-look-grid">
          {palettes.map((p) => (
            <PaletteTile key={p.id} palette={p} selected={p.id === look.paletteId} onTap={() => notifier.update(notifier.state.copyWith({ paletteId: p.id }))} />
          ))}
        </div>

        <h2 className="varko-look-heading">聊天</h2>
        {SLIDERS.map((s) => (
          <SliderRow key={s.key} spec={s} value={look[s.key]} onChange={(v) => notifier.update(notifier.state.copyWith({ [s.key]: v }))} />
        ))}

        <h2 className="varko-look-heading">聊天背景</h2>
        <p className="varko-look-current">{custom ? '当前：自定义图片（所有会话通用）' : '当前：角色立绘（每个角色不同）'}</p>
        <div className="varko-look-buttons">
          <IonButton className="varko-look-pick" onClick={() => void pick()}>
            <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
            从相册选择
          </IonButton>
          <IonButton fill="outline" className="varko-look-restore" disabled={!custom} onClick={() => notifier.clearBackground()}>
            恢复角色立绘
          </IonButton>
        </div>
        <IonButton fill="clear" className="varko-look-reset" onClick={() => notifier.update(defaultLook(notifier.state))}>
          恢复默认配色与字号
        </IonButton>
      </div>
    </SubPage>
  );
}
