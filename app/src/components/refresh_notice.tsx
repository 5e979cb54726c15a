// Says so when a refresh failed while the screens keep what they showed, and mends it: a retry on
// the message, and by itself once the network or the app comes back. It goes when the failures do.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import { failures } from '../state/provider_hooks';
import { retryWhenBack } from '../state/reconnect';
import { connectionErrorText } from './connection_error';
import { hideToast, showToast } from './overlays';

/** The message of a failed refresh: what failed, and that what is shown is from before. */
export function refreshFailedText(error: unknown): string {
  return `刷新失败，显示的是之前的内容：${connectionErrorText(error)}`;
}

export function RefreshFailureNotice() {
  const store = useStore();
  const failing = failures(store);
  const version = useSyncExternalStore(failing.subscribe, failing.getSnapshot);
  const told = useRef<string | null>(null);

  useEffect(() => retryWhenBack(store), [store]);

  useEffect(() => {
    const [first] = failing.refreshErrors();
    const text = first === undefined ? null : refreshFailedText(first);
    if (text === told.current) return;
    if (told.current !== null) hideToast(told.current);
    told.current = text;
    if (text !== null) void showToast(text, { action: { text: '重试', handler: () => void failing.retry() } });
  }, [failing, version]);

  return null;
}
