// Hostile inputs, built small in memory or streamed as they are sent.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const IHDR = (() => {
  const h = Buffer.alloc(13);
  h.writeUInt32BE(1, 0);
  h.writeUInt32BE(1, 4);
  h.set([8, 6, 0, 0, 0], 8);
  return chunk('IHDR', h);
})();
const IDAT = chunk('IDAT', deflateSync(Buffer.from([0, 0, 0, 0, 0])));
const IEND = chunk('IEND', new Uint8Array(0));

/** A 1×1 PNG with `count` zTXt chunks under `keyword`, each inflating to `inflatedBytes` of zeros. */
export function zTxtBomb(count: number, keyword: string, inflatedBytes = 16 * 1024 * 1024): Buffer {
  const packed = deflateSync(Buffer.alloc(inflatedBytes), { level: 9 });
  const body = Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), packed]);
  const z = chunk('zTXt', body);
  return Buffer.concat([SIGNATURE, IHDR, ...Array.from({ length: count }, () => z), IDAT, IEND]);
}

/** A 1×1 PNG padded with `count` empty ancillary chunks. */
export function manyChunks(count: number): Buffer {
  const empty = chunk('zzZz', new Uint8Array(0));
  return Buffer.concat([SIGNATURE, IHDR, ...Array.from({ length: count }, () => empty), IDAT, IEND]);
}

/** A card whose extensions nest `depth` objects deep. */
export function deepCard(depth: number): string {
  return `{"spec":"chara_card_v2","data":{"name":"深","first_mes":"嗨","extensions":{"x":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}}}`;
}

/** A 1×1 PNG whose one zTXt chunk under `keyword` holds `text` compressed. */
export function zTxtText(keyword: string, text: string): Buffer {
  const body = Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), deflateSync(Buffer.from(text, 'utf8'), { level: 9 })]);
  return Buffer.concat([SIGNATURE, IHDR, chunk('zTXt', body), IDAT, IEND]);
}

/** About `bytes` of "[{},{},…]": a small text that JSON.parse turns into millions of objects. */
export function manyValues(bytes: number): string {
  return `[${'{},'.repeat(Math.max(0, Math.floor(bytes / 3) - 1))}{}]`;
}

/** `levels` arrays opened one inside the other and never closed: a parser builds them all before it fails. */
export function nested(levels: number): string {
  return '['.repeat(levels);
}

/** A card with every text field at its limit (20,000 characters, 20 greetings, 100 KB of extensions): about 660 KB. */
export function fullCard(name: string): string {
  const text = 'x'.repeat(20_000);
  const data = {
    name,
    tagline: 't'.repeat(120),
    description: text,
    personality: text,
    scenario: text,
    first_mes: text,
    mes_example: text,
    system_prompt: text,
    post_history_instructions: text,
    creator_notes: text,
    alternate_greetings: Array.from({ length: 20 }, () => text),
    tags: Array.from({ length: 20 }, (_, i) => `标签${i}`),
    extensions: { filler: 'e'.repeat(99_000) },
  };
  return JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data });
}
