import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from './bytes';
import { triggerDownload } from './download';

export type SaveOutcome = 'saved' | 'cancelled';

/** Lets the person keep a file outside the app; `fileName` is a suggestion. */
export interface SaveDialog {
  save(o: { fileName: string; mimeType: string; bytes: Uint8Array }): Promise<SaveOutcome>;
}

const MAX_NAME_LENGTH = 120;

/**
 * The suggested name usually comes from a character's name, which anyone can choose: without this a "/" or
 * ".." in it would place the file in another folder.
 */
export function safeFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const cleanExt = dot >= 0 ? fileName.slice(dot).replace(/[^.\w]/g, '') : '';
  const ext = cleanExt === '.' ? '' : cleanExt;
  const stem = (dot >= 0 ? fileName.slice(0, dot) : fileName)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, MAX_NAME_LENGTH - ext.length);
  return (stem === '' ? 'varko' : stem) + ext;
}

/** The folder under the shared Documents directory where the app puts what the person saves. */
export const SAVE_FOLDER = 'Varko';

/**
 * None of the installed plugins shows Android's "save as" document dialog, so the file goes to
 * Documents/Varko, which file managers show. A refused storage permission (Android 9 and older) counts
 * as the person declining.
 */
export const capacitorSaveDialog = {
  async save(o: { fileName: string; mimeType: string; bytes: Uint8Array }): Promise<SaveOutcome> {
    let { publicStorage } = await Filesystem.checkPermissions();
    if (publicStorage !== 'granted') ({ publicStorage } = await Filesystem.requestPermissions());
    if (publicStorage !== 'granted') return 'cancelled';
    await Filesystem.writeFile({
      directory: Directory.Documents,
      path: `${SAVE_FOLDER}/${safeFileName(o.fileName)}`,
      data: bytesToBase64(o.bytes),
      recursive: true,
    });
    return 'saved';
  },
} satisfies SaveDialog;

/** A download: the browser decides where it goes and never reports a cancel back to the page. */
export const webSaveDialog = {
  save(o: { fileName: string; mimeType: string; bytes: Uint8Array }): Promise<SaveOutcome> {
    triggerDownload(o.bytes, safeFileName(o.fileName), o.mimeType);
    return Promise.resolve('saved');
  },
} satisfies SaveDialog;

export interface SavedFile {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

export class MemorySaveDialog implements SaveDialog {
  /** What the person does in the dialog. */
  answer: SaveOutcome = 'saved';
  readonly saved: SavedFile[] = [];
  /** Every request, also the cancelled ones. */
  readonly requests: SavedFile[] = [];

  save(o: { fileName: string; mimeType: string; bytes: Uint8Array }): Promise<SaveOutcome> {
    const file = { fileName: o.fileName, mimeType: o.mimeType, bytes: o.bytes };
    this.requests.push(file);
    if (this.answer === 'saved') this.saved.push(file);
    return Promise.resolve(this.answer);
  }
}

export function createSaveDialog(): SaveDialog {
  return Capacitor.isNativePlatform() ? capacitorSaveDialog : webSaveDialog;
}
