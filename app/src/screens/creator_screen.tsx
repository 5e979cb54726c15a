// Its page is being built; until then the entry says so.

import { showToast } from '../components/overlays';

/** Pushes the creator earnings page; completes when it is closed. */
export async function openCreatorScreen(): Promise<void> {
  await showToast('即将推出', { duration: 2000 });
}
