// The one-time hint in the chat that a reply can be shared.

import { platform } from './platform';

export const SHARE_HINT_KEY = 'varko_share_hint_v1';

export async function shouldShowShareHint(): Promise<boolean> {
  try {
    return (await platform().secureStore.read(SHARE_HINT_KEY)) !== '1';
  } catch {
    return false;
  }
}

export async function markShareHintShown(): Promise<void> {
  try {
    await platform().secureStore.write(SHARE_HINT_KEY, '1');
  } catch {
    // At worst the hint shows once more.
  }
}
