/*
 * Builds tiny PNG files in memory with text chunks in each encoding the format offers. A text is
 * first encoded for its kind, then framed with length, type and checksum, and finally placed
 * between the header and the pixel data.
 */
import { crc32, deflateSync } from 'node:zlib';

// PNG files written byte by byte, independently of the service's own PNG code.

export type TextKind = 'tEXt' | 'zTXt' | 'iTXt' | 'iTXt-z';

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
export function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
  return Buffer.concat([head, data, crc]);
}

/**
 * Latin-1 kinds can't carry Chinese text intact; the iTXt kinds use UTF-8. iTXt-z is a label of
 * this code for a compressed iTXt, not a chunk type.
 */
export function textData(kind: TextKind, keyword: string, text: string): Buffer {
  const kw = Buffer.from(`${keyword}\0`, 'latin1');
  switch (kind) {
    case 'tEXt':
      return Buffer.concat([kw, Buffer.from(text, 'latin1')]);
    case 'zTXt':
      return Buffer.concat([kw, Buffer.of(0), deflateSync(Buffer.from(text, 'latin1'))]);
    case 'iTXt':
      return Buffer.concat([kw, Buffer.of(0, 0), Buffer.from('zh\0\0'), Buffer.from(text, 'utf8')]);
    case 'iTXt-z':
      return Buffer.concat([kw, Buffer.of(1, 0), Buffer.from('\0\0'), deflateSync(Buffer.from(text, 'utf8'))]);
  }
}

/** A 1×1 PNG carrying the given text chunks, and any other chunks before its pixels. */
export function pngWith(texts: { kind?: TextKind; keyword: string; text: string }[], extra: Buffer[] = []): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  // 8 bits per channel, colour type 6 (RGBA).
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...texts.map((t) => chunk(t.kind === 'iTXt-z' ? 'iTXt' : (t.kind ?? 'tEXt'), textData(t.kind ?? 'tEXt', t.keyword, t.text))),
    ...extra,
    chunk('IDAT', deflateSync(Buffer.of(0, 10, 20, 30, 255))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
