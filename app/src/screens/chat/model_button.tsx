// The top bar's model button: the route a reply will take, and a warning when it can take none
// (the conversation's own key was deleted).

import { alertCircleOutline, flash, key } from 'ionicons/icons';
import type { ApiKeyInfo } from '../../api/models';
import { Glyph } from '../../components/glyph';
import { useProvider } from '../../state/provider_hooks';
import { keysProvider } from '../../state/providers';

export interface ModelButtonProps {
  route: string;
  keyId: string | null;
  /** The model as a person reads it. */
  name: string;
  /** The service has said the key is gone (a refused send). */
  keyMissing: boolean;
  disabled: boolean;
  onClick: () => void;
}

export const KEY_GONE_LABEL = '所选 Key 已删除，点此选择模型';

/** What the button says: the model, or that the conversation's key is gone and a model is to be chosen. */
export function modelButtonLabel(p: Pick<ModelButtonProps, 'route' | 'keyId' | 'name' | 'keyMissing'>, keys: readonly ApiKeyInfo[] | undefined): { label: string; missing: boolean } {
  const missing = p.route === 'byok' && (p.keyMissing || (keys !== undefined && !keys.some((k) => k.id === p.keyId)));
  return { label: missing ? KEY_GONE_LABEL : p.name, missing };
}

function Button({ p, keys }: { p: ModelButtonProps; keys: readonly ApiKeyInfo[] | undefined }) {
  const { label, missing } = modelButtonLabel(p, keys);
  return (
    <button type="button" className={`chat-icon-button${missing ? ' chat-warm' : ''}`} aria-label={label} title={label} disabled={p.disabled} onClick={p.onClick}>
      <Glyph icon={missing ? alertCircleOutline : p.route === 'byok' ? key : flash} />
    </button>
  );
}

/** An own key's conversation watches the keys, so a key deleted anywhere shows here at once. */
function KeyRouteButton({ p }: { p: ModelButtonProps }) {
  return <Button p={p} keys={useProvider(keysProvider).value} />;
}

export function ModelButton(p: ModelButtonProps) {
  return p.route === 'byok' ? <KeyRouteButton p={p} /> : <Button p={p} keys={undefined} />;
}
