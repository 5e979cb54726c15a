import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { blobPart } from './bytes';
import { triggerDownload } from './download';
import { fileUri, type Files } from './files';

/**
 * The system share sheet. Resolves when the sheet was shown and closed, also when the person backed out;
 * rejects when sharing is not possible.
 */
export interface ShareSheet {
  /** `subject` is the title that mail-like targets use. */
  shareText(text: string, subject?: string): Promise<void>;
  /**
   * `path` is an absolute path of a file the app wrote (see `Files`). Gives "saved" when the file
   * could not be shared and was saved instead (a browser without file sharing downloads it), so the
   * person can be told where it went.
   */
  shareFile(o: { text: string; path: string; mimeType: string }): Promise<FileShareOutcome>;
}

export type FileShareOutcome = 'shared' | 'saved';

/** Backing out of the sheet is the person's choice, not a failure. */
export function isShareCancel(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  return error instanceof Error && /cancel/i.test(error.message);
}

async function quietlyCancelled(share: () => Promise<unknown>): Promise<void> {
  try {
    await share();
  } catch (error) {
    if (!isShareCancel(error)) throw error;
  }
}

export const capacitorShareSheet = {
  shareText(text: string, subject?: string): Promise<void> {
    return quietlyCancelled(() => Share.share({ text, title: subject }));
  },
  async shareFile(o: { text: string; path: string; mimeType: string }): Promise<FileShareOutcome> {
    // The plugin hands file:// URLs to other apps through the app's FileProvider (cache and files paths).
    await quietlyCancelled(() => Share.share({ text: o.text, files: [fileUri(o.path)] }));
    return 'shared';
  },
} satisfies ShareSheet;

/** The Web Share API where the browser has it; files it cannot share are downloaded instead. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _files: Files) {}

  shareText(text: string, subject?: string): Promise<void> {
    if (typeof navigator.share !== 'function') return Promise.reject(new Error('当前浏览器不支持系统分享'));
    return quietlyCancelled(() => navigator.share({ text, title: subject }));
  }

  async shareFile(o: { text: string; path: string; mimeType: string }): Promise<FileShareOutcome> {
    const bytes = await this._files.read(o.path);
    const name = o.path.slice(o.path.lastIndexOf('/') + 1);
    const file = new File([blobPart(bytes)], name, { type: o.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      await quietlyCancelled(() => navigator.share({ text: o.text, files: [file] }));
      return 'shared';
    }
    triggerDownload(bytes, name, o.mimeType);
    return 'saved';
  }
}

export type SharedItem =
  | { kind: 'text'; text: string; subject?: string }
  | { kind: 'file'; text: string; path: string; mimeType: string };

export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedItem[] = [];
  /** When set, sharing rejects with it and records nothing (no share target on the device). */
  failure: Error | null = null;

  shareText(text: string, subject?: string): Promise<void> {
    return this._record(subject === undefined ? { kind: 'text', text } : { kind: 'text', text, subject });
  }

  async shareFile(o: { text: string; path: string; mimeType: string }): Promise<FileShareOutcome> {
    await this._record({ kind: 'file', ...o });
    return 'shared';
  }

  last(): SharedItem | undefined {
    return this.shared.at(-1);
  }

  private _record(item: SharedItem): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.shared.push(item);
    return Promise.resolve();
  }
}

export function createShareSheet(files: Files): ShareSheet {
  return Capacitor.isNativePlatform() ? capacitorShareSheet : new WebShareSheet(files);
}
