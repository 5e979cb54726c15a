// Its page is being built; until then the entry says so.

import { showToast } from '../components/overlays';

/** Pushes the invite page; completes when it is closed. */
export async function openInviteScreen(): Promise<void> {
  await showToast('即将推出', { duration: 2000 });
}
