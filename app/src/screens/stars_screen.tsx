// Starred messages. Its page is being built; until then the entry says so.

import { showToast } from '../components/overlays';

/** Pushes the starred messages page; completes when it is closed. */
export async function openStarsScreen(): Promise<void> {
  await showToast('即将推出', { duration: 2000 });
}
