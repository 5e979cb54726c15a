/*
 * Checks the conversions between bytes and base64 text and the reading of file extensions.
 * Encoding is compared with Node's own Buffer, so a matching pair of mistakes in the two
 * directions cannot pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, extensionOf, imageTypeOf } from './bytes';

describe('base64', () => {
  it('round-trips every byte value across the chunk boundary', () => {
    // 65553 bytes make two full chunks of 32768 and a last one of 17, and the odd step 31 runs
    // through all 256 values. The chunks must be joined before encoding: 32768 is not a multiple
    // of 3, so chunks encoded one by one would leave padding inside the text.
    const bytes = new Uint8Array(0x8000 * 2 + 17).map((_, i) => (i * 31) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each([
    ['plain', 'AAEC/w=='],
    ['a data URL', 'data:image/png;base64,AAEC/w=='],
    ['line-wrapped text', 'AAE\nC/w\r\n=='],
  ])('decodes %s', (_, text) => {
    expect([...base64ToBytes(text)]).toEqual([0, 1, 2, 255]);
  });

  it('encodes nothing as the empty text', () => {
    expect(bytesToBase64(new Uint8Array(0))).toBe('');
  });
});

describe('extensionOf', () => {
  it.each([
    ['card.PNG', 'png'],
    ['/data/files/chat_bg_1.jpeg', 'jpeg'],
    ['archive.tar.json', 'json'],
    ['noext', ''],
    ['.hidden', ''],
    ['/dir.with.dots/file', ''],
    ['trailing.', ''],
  ])('%s gives "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('maps image extensions to their media types', () => {
    expect(imageTypeOf('/a/b.JPG')).toBe('image/jpeg');
    expect(imageTypeOf('/a/b.webp')).toBe('image/webp');
    expect(imageTypeOf('/a/b.bin')).toBe('application/octet-stream');
  });
});
