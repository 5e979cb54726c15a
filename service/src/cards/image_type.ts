import { isPng } from './png';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

/** The picture's type judged from its first bytes, never from what the sender claims. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (isPng(bytes)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}
