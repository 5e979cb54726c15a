import { Capacitor } from '@capacitor/core';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';

export interface Clipboard {
  /** The plain text on the clipboard; null when there is none or it cannot be read. */
  readText(): Promise<string | null>;
  /** Rejects when the text could not be put on the clipboard. */
  writeText(text: string): Promise<void>;
}

export const capacitorClipboard = {
  async readText(): Promise<string | null> {
    try {
      const { type, value } = await ClipboardPlugin.read();
      // The plugin reports an image as a data URL; that is not text the person copied.
      return type.startsWith('image/') || value === '' ? null : value;
    } catch {
      // The plugin rejects an empty clipboard; an unreadable one means the same to every caller.
      return null;
    }
  },
  writeText(text: string): Promise<void> {
    return ClipboardPlugin.write({ string: text });
  },
} satisfies Clipboard;

/** Plain text only: the plugin's web read takes the first flavour, which may be HTML markup. */
export const webClipboard = {
  async readText(): Promise<string | null> {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      // Denied permission, no focus, or no Clipboard API (an insecure origin): nothing readable.
      return null;
    }
  },
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // A phone opening the dev server over the LAN is an insecure origin without the async API.
      if (!copyWithSelection(text)) throw error instanceof Error ? error : new Error('无法写入剪贴板');
    }
  },
} satisfies Clipboard;

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    // Deprecated, but it is the only copy path left where the async API is missing.
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export class MemoryClipboard implements Clipboard {
  constructor(public text: string | null = null) {}

  readText(): Promise<string | null> {
    return Promise.resolve(this.text === '' ? null : this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export function createClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? capacitorClipboard : webClipboard;
}
