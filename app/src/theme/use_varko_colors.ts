import { useSyncExternalStore } from 'react';
import { VarkoColors } from './varko_colors';

const subscribe = (l: () => void): (() => void) => VarkoColors.subscribe(l);
const snapshot = (): number => VarkoColors.version;

/**
 * Re-renders the calling component whenever the palette or bubble opacity
 * changes; call it in any component that reads `VarkoColors` while rendering.
 * Views styled with the CSS variables need nothing.
 */
export function useVarkoColors(): typeof VarkoColors {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return VarkoColors;
}
