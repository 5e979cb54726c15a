// The drawn plaza's pictures, and what of them the app's picture cache is given: each file as it came,
// and, where the app shows it narrower than it is, its bitmap decoded at that width. The browser
// decodes a file's bitmap off the main thread, so these are ready while the app's module still loads;
// nothing is encoded again here (that would take the main thread from the app's start).

import { SIZE_HEADER_BYTES, pictureSize } from '../components/image_size';
import type { PrepaintPicture } from './handoff';

export interface PictureTools {
  toUrl(blob: Blob): string;
  revoke(src: string): void;
  /** The file's bitmap, `width` pixels wide (its height following its proportions). */
  decode(blob: Blob, width: number): Promise<ImageBitmap>;
}

const browserTools: PictureTools = {
  toUrl: (blob) => URL.createObjectURL(blob),
  revoke: (src) => URL.revokeObjectURL(src),
  decode: (blob, width) => createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' }),
};

/** A downloaded picture file and the address the drawn plaza shows it by. */
export interface ShownFile {
  blob: Blob;
  src: string;
}

export class PicturesAhead {
  /** Addresses made here and not handed to the app: let go when the drawn plaza goes. */
  private readonly _owned = new Set<string>();
  /** Files whose own address the app has been given (an <img> of it shows the decode the drawn plaza made). */
  private readonly _handed = new Set<ShownFile>();
  private _ready: PrepaintPicture[] = [];
  private _closed = false;

  constructor(private readonly _tools: PictureTools = browserTools) {}

  /** The address to show a downloaded file by; null once the drawn plaza has gone. */
  show(blob: Blob): ShownFile | null {
    if (this._closed) return null;
    const src = this._tools.toUrl(blob);
    this._owned.add(src);
    return { blob, src };
  }

  /**
   * The picture at `width` for the app: the file as it came when it is no wider, else also its bitmap
   * at that width. The first picture made of a file shows it by the drawn plaza's own address.
   */
  async prepare(url: string, headers: Readonly<Record<string, string>>, file: ShownFile, width: number): Promise<void> {
    const size = pictureSize(new Uint8Array(await file.blob.slice(0, SIZE_HEADER_BYTES).arrayBuffer()));
    const narrower = size === null || size.width > width;
    const bitmap = narrower ? await this._tools.decode(file.blob, width).catch(() => null) : null;
    if (this._closed || (narrower && bitmap === null)) {
      bitmap?.close();
      return;
    }
    let src = file.src;
    if (this._handed.has(file)) {
      src = this._tools.toUrl(file.blob);
      this._owned.add(src);
    }
    this._handed.add(file);
    const bytes = (bitmap === null ? 0 : bitmap.width * bitmap.height * 4) + file.blob.size;
    this._ready.push({ url, headers, width, src, bitmap, bytes });
  }

  /** The pictures made so far, now the app's to keep and to let go. */
  take(): PrepaintPicture[] {
    const taken = this._ready;
    this._ready = [];
    for (const p of taken) this._owned.delete(p.src);
    return taken;
  }

  /** Lets go of everything the app was not given; nothing is made after. */
  close(): void {
    this._closed = true;
    for (const p of this._ready) p.bitmap?.close();
    this._ready = [];
    for (const src of this._owned) this._tools.revoke(src);
    this._owned.clear();
  }
}
