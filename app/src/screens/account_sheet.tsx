// The account sheet. It is being built; until then the entries say so.

import { showToast } from '../components/overlays';
import type { AppStore } from '../state/store';
import type { PageContext } from './start_chat';

/** Opens the account sheet; answers what it closed with, false when dismissed. */
export async function showAccountSheet(_options: { reason?: string } = {}): Promise<boolean> {
  await showToast('即将推出', { duration: 2000 });
  return false;
}

/** True when the person has (or has just set up or logged in to) an account. */
export async function ensureAccount(_store: AppStore, _isShown: PageContext, _reason: string): Promise<boolean> {
  await showToast('即将推出', { duration: 2000 });
  return false;
}
