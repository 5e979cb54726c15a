import { Capacitor } from '@capacitor/core';
import { FilePicker as FilePickerPlugin, type PickFilesResult } from '@capawesome/capacitor-file-picker';
import { base64ToBytes, extensionOf } from './bytes';

export interface PickedFile {
  bytes: Uint8Array;
  /** Lower case, without the dot; '' when the name has none. */
  extension: string;
  name: string;
}

/** The system picker for one file with one of the given extensions (lower case, no dot); null when cancelled. */
export interface FilePicker {
  pick(extensions: string[]): Promise<PickedFile | null>;
}

const MIME_TYPES: Record<string, string[]> = {
  png: ['image/png'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  webp: ['image/webp'],
  json: ['application/json'],
};

/** The Android picker filters by media type, not by extension. */
export function mimeTypesFor(extensions: string[]): string[] {
  const types = extensions.flatMap((ext) => MIME_TYPES[ext.toLowerCase()] ?? []);
  return [...new Set(types)];
}

/** The browser's picker filters by extension. */
export function acceptFor(extensions: string[]): string {
  return extensions.map((ext) => '.' + ext.toLowerCase()).join(',');
}

function picked(name: string, bytes: Uint8Array): PickedFile {
  return { bytes, extension: extensionOf(name), name };
}

export const capacitorFilePicker = {
  async pick(extensions: string[]): Promise<PickedFile | null> {
    let result: PickFilesResult;
    try {
      // The plugin applies `types` on Android only together with a limit of one.
      result = await FilePickerPlugin.pickFiles({ types: mimeTypesFor(extensions), limit: 1, readData: true });
    } catch (error) {
      if (error instanceof Error && /canceled|cancelled/i.test(error.message)) return null;
      throw error;
    }
    const file = result.files[0];
    if (!file) return null;
    if (file.data === undefined) throw new Error('无法读取所选文件');
    return picked(file.name, base64ToBytes(file.data));
  },
} satisfies FilePicker;

/**
 * A hidden <input type=file> in the page, so that a browser test can fill it (setInputFiles or the file
 * chooser event) like a person would.
 */
export const webFilePicker = {
  pick(extensions: string[]): Promise<PickedFile | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptFor(extensions);
      input.hidden = true;
      input.dataset.varkoFilePicker = '';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    }).then(async (file) => (file ? picked(file.name, new Uint8Array(await file.arrayBuffer())) : null));
  },
} satisfies FilePicker;

export class MemoryFilePicker implements FilePicker {
  /** The extensions of every request, in order. */
  readonly requests: string[][] = [];
  private readonly _answers: (PickedFile | null)[] = [];

  /** What the person picks at the next request; with nothing queued, a request is cancelled. */
  choose(file: { bytes: Uint8Array; name: string } | null): void {
    this._answers.push(file ? picked(file.name, file.bytes) : null);
  }

  pick(extensions: string[]): Promise<PickedFile | null> {
    this.requests.push([...extensions]);
    return Promise.resolve(this._answers.shift() ?? null);
  }
}

export function createFilePicker(): FilePicker {
  return Capacitor.isNativePlatform() ? capacitorFilePicker : webFilePicker;
}
