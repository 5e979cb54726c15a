// The frame of the character pages' form sheets: a title, fields, and a save button that keeps the
// sheet open with the service's message when the save is refused, so nothing typed is lost.

import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, closeCircleOutline } from 'ionicons/icons';
import { IonInput, IonTextarea } from '../../components/ionic_later';
import { useMounted } from '../../utils/use_mounted';
import type { SaveResult } from './detail_actions';
import './form_sheet.css';

interface FormSheetProps {
  title: string;
  children: ReactNode;
  /** Gives the refusal's message, or null once saved. */
  onSave: () => Promise<SaveResult>;
  /** Called after a successful save. */
  onSaved: () => void;
}

export function FormSheet({ title, children, onSave, onSaved }: FormSheetProps) {
  const mounted = useMounted();
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      const refused = await onSave();
      if (!mounted()) return;
      if (refused === null) onSaved();
      else setError(refused);
    } finally {
      saving.current = false;
      if (mounted()) setBusy(false);
    }
  };
  return (
    <form
      className="varko-form-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <h2 className="varko-form-title">{title}</h2>
      <div className="varko-form-fields">{children}</div>
      {error !== null && (
        <p className="varko-form-error" role="alert">
          {error}
        </p>
      )}
      <IonButton className="varko-form-save" expand="block" type="submit" disabled={busy}>
        {busy ? <IonSpinner name="crescent" aria-label="正在保存" /> : '保存'}
      </IonButton>
    </form>
  );
}

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Lines shown at most; 1 is a one-line field. */
  lines?: number;
  hint?: string;
}

/** A labelled field; a multi-line one grows with its text up to `lines`, then scrolls. */
export function TextField({ label, value, onChange, lines = 1, hint }: TextFieldProps) {
  if (lines <= 1) {
    return (
      <IonInput
        className="varko-dialog-field varko-form-field"
        label={label}
        labelPlacement="stacked"
        fill="outline"
        value={value}
        placeholder={hint}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      />
    );
  }
  return (
    <IonTextarea
      className="varko-dialog-field varko-form-field"
      label={label}
      labelPlacement="stacked"
      fill="outline"
      value={value}
      placeholder={hint}
      rows={1}
      autoGrow
      style={{ '--varko-max-lines': String(lines) } as CSSProperties}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    />
  );
}

interface GreetingFieldsProps {
  values: readonly string[];
  onChange: (values: string[]) => void;
  hint?: string;
}

/**
 * One field per alternate greeting, each with its own remove button, and a button that adds one: a
 * greeting is one text whatever lines or punctuation it holds, so nothing has to separate them.
 */
export function GreetingFields({ values, onChange, hint }: GreetingFieldsProps) {
  return (
    <div className="varko-greeting-fields" role="group" aria-label="备用开场白">
      {values.map((g, i) => (
        <div key={i} className="varko-greeting-field">
          <TextField label={`备用开场白 ${i + 1}`} hint={hint} lines={3} value={g} onChange={(v) => onChange(values.map((x, j) => (j === i ? v : x)))} />
          <button type="button" className="varko-greeting-remove" aria-label={`删除备用开场白 ${i + 1}`} onClick={() => onChange(values.filter((_, j) => j !== i))}>
            <IonIcon icon={closeCircleOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
      <button type="button" className="varko-greeting-add" onClick={() => onChange([...values, ''])}>
        <IonIcon icon={add} aria-hidden="true" />
        添加备用开场白
      </button>
    </div>
  );
}
