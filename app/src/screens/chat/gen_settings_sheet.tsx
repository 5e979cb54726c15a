// "生成参数": a working copy of the temperature; only "应用" hands it back.

import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { presentSheet } from '../../components/overlays';
import { IonRange } from '../../components/ionic_later';
import './chat_actions.css';

const STEP = 0.05;

/** The slider's value on its grid of 0.05, without the float noise of adding steps. */
export function snapTemperature(value: number): number {
  return Math.min(2, Math.max(0, Math.round(value / STEP) * STEP));
}

export function temperatureLine(t: number): string {
  return `温度 ${t.toFixed(2)}（越高越发散）`;
}

function GenSettings({ initial, onApply }: { initial: number; onApply: (t: number) => void }) {
  const [t, setT] = useState(() => snapTemperature(initial));
  return (
    <div className="gen-sheet">
      <div className="varko-sheet-title">生成参数</div>
      <p className="gen-line">{temperatureLine(t)}</p>
      <div className="gen-slider">
        <IonRange
          aria-label="温度"
          min={0}
          max={2}
          step={STEP}
          value={t}
          pin
          pinFormatter={(v: number) => v.toFixed(2)}
          onIonInput={(e) => setT(snapTemperature(Number(e.detail.value)))}
        />
        <span className="gen-value" aria-hidden="true">
          {t.toFixed(2)}
        </span>
      </div>
      <IonButton expand="block" className="gen-apply" onClick={() => onApply(t)}>
        应用
      </IonButton>
    </div>
  );
}

/** The temperature to use from now on; nothing when the sheet was dismissed. */
export function showGenSettingsSheet(temperature: number): Promise<number | undefined> {
  return presentSheet<number>((close) => <GenSettings initial={temperature} onApply={close} />, { label: '生成参数' });
}
