// The files the character pages take from the system picker: pictures, card files and lorebooks.
// A file the service would refuse for its size is refused here, before it travels over the network
// and, in the create form, before a character exists without the picture the person chose.

import { platform, type PickedFile } from '../../platform';

export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];
export const CARD_EXTENSIONS = ['png', 'json'];
export const LOREBOOK_EXTENSIONS = ['json'];

const MB = 1024 * 1024;

/** The largest files the service accepts. */
export const AVATAR_MAX_BYTES = 2 * MB;
export const CARD_MAX_BYTES = 8 * MB;
export const LOREBOOK_MAX_BYTES = 4 * MB;

export const IMAGE_TOO_LARGE = '图片过大，最大 2 MB，请换一张小一些的图片';
export const CARD_TOO_LARGE = '角色卡文件过大，最大 8 MB';
export const LOREBOOK_TOO_LARGE = '世界书文件过大，最大 4 MB';
export const NOT_AN_IMAGE = '头像只支持 PNG、JPEG 或 WebP 图片';
export const UNREADABLE = '无法读取所选文件';

/** The content type of a picture, from its extension ("png" when it has none). */
export function imageContentType(extension: string): string {
  const ext = extension.toLowerCase() || 'png';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'image/png';
}

/** A card file is sent as PNG exactly when its extension is png; anything else as JSON. */
export function isPngCard(file: Pick<PickedFile, 'extension'>): boolean {
  return file.extension.toLowerCase() === 'png';
}

export type Picked<T> = { kind: 'picked'; file: T } | { kind: 'cancelled' } | { kind: 'refused'; message: string };

export interface PickedImage {
  bytes: Uint8Array;
  contentType: string;
}

async function pick(extensions: string[]): Promise<Picked<PickedFile>> {
  let file: PickedFile | null;
  try {
    file = await platform().filePicker.pick(extensions);
  } catch {
    // The device could not hand the file over (a cloud file that failed to download, say).
    return { kind: 'refused', message: UNREADABLE };
  }
  return file === null ? { kind: 'cancelled' } : { kind: 'picked', file };
}

function tooLarge(file: PickedFile, max: number, message: string): Picked<never> | null {
  return file.bytes.length > max ? { kind: 'refused', message } : null;
}

/** A picture for an avatar. */
export async function pickAvatarImage(): Promise<Picked<PickedImage>> {
  const result = await pick(IMAGE_EXTENSIONS);
  if (result.kind !== 'picked') return result;
  const { file } = result;
  const ext = file.extension.toLowerCase();
  // The browser's picker only suggests the extensions; a GIF chosen anyway is refused here.
  if (ext !== '' && !IMAGE_EXTENSIONS.includes(ext)) return { kind: 'refused', message: NOT_AN_IMAGE };
  return tooLarge(file, AVATAR_MAX_BYTES, IMAGE_TOO_LARGE) ?? { kind: 'picked', file: { bytes: file.bytes, contentType: imageContentType(ext) } };
}

/** A character card; the service reads and judges its content. */
export async function pickCardFile(): Promise<Picked<PickedFile>> {
  const result = await pick(CARD_EXTENSIONS);
  if (result.kind !== 'picked') return result;
  return tooLarge(result.file, CARD_MAX_BYTES, CARD_TOO_LARGE) ?? result;
}

/** A lorebook file; the service reads and judges its content. */
export async function pickLorebookFile(): Promise<Picked<PickedFile>> {
  const result = await pick(LOREBOOK_EXTENSIONS);
  if (result.kind !== 'picked') return result;
  return tooLarge(result.file, LOREBOOK_MAX_BYTES, LOREBOOK_TOO_LARGE) ?? result;
}
