// Its page is being built; until then the entry says so.

import { showToast } from '../components/overlays';

/** Pushes the help and support page; completes when it is closed. */
export async function openHelpScreen(): Promise<void> {
  await showToast('即将推出', { duration: 2000 });
}
