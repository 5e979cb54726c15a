// The block shown where a service list or page failed: why, which address, retry or change it.

import { useRef } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOffline } from 'ionicons/icons';
import { ApiException, friendlyNetworkError } from '../api/api_client';
import { DEFAULT_API_BASE } from '../config';
import { useProvider } from '../state/provider_hooks';
import { resolvedApiBaseProvider } from '../state/session';
import './connection_error.css';

/** The failure as shown to the person. */
export function connectionErrorText(error: unknown): string {
  return error instanceof ApiException ? error.message : friendlyNetworkError(error);
}

interface ConnectionErrorPanelProps {
  error: unknown;
  onRetry: () => void;
  /** The smaller layout used inside sheets. */
  compact?: boolean;
}

/**
 * The base URL in use and an action that opens the API base editor with it; a second tap
 * while the editor is open does nothing.
 */
export function useApiBaseEditing(): { base: string; editBase: () => Promise<void> } {
  const store = useStore();
  const base = useProvider(resolvedApiBaseProvider).value ?? DEFAULT_API_BASE;
  const editing = useRef(false);
  const editBase = async () => {
    if (editing.current) return;
    editing.current = true;
    try {
      // The editor loads only when someone opens it.
      const { showApiBaseEditor } = await import('./api_base_editor');
      await showApiBaseEditor(store, base);
    } finally {
      editing.current = false;
    }
  };
  return { base, editBase };
}

export function ConnectionErrorPanel({ error, onRetry, compact = false }: ConnectionErrorPanelProps) {
  const { base, editBase } = useApiBaseEditing();
  return (
    <div className={compact ? 'varko-conn-error varko-conn-error-compact' : 'varko-conn-error'} role="alert">
      <IonIcon icon={cloudOffline} className="varko-conn-error-icon" aria-hidden="true" />
      <div className="varko-conn-error-title">连不上 Varko</div>
      <p className="varko-conn-error-text">
        {connectionErrorText(error)}
        <br />
        {base}
      </p>
      <div className="varko-conn-error-actions">
        <IonButton className="varko-conn-error-edit" onClick={() => void editBase()}>
          改 API 地址
        </IonButton>
        <IonButton fill="outline" onClick={onRetry}>
          重试
        </IonButton>
      </div>
    </div>
  );
}
