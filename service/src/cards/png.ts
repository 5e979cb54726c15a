import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { badRequest } from '../core/errors';

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/**
 * Compressed text chunks of one file are inflated up to this size in all, so a small file cannot
 * expand into gigabytes however many chunks it holds.
 */
export const MAX_INFLATED = 16 * 1024 * 1024;

/** More chunks than any picture needs (a large one split into 8 KB pieces has about a thousand). */
export const MAX_CHUNKS = 10_000;

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

export interface PngText {
  keyword: string;
  text: string;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Splits a PNG file into its chunks; the CRCs are not checked (card tools often write them wrong). */
export function readChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw badRequest('文件不是有效的 PNG 图片', 'invalid_png');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const start = at + 8;
    if (start + length > bytes.length) throw badRequest('PNG 图片已损坏', 'invalid_png');
    if (chunks.length === MAX_CHUNKS) throw badRequest('PNG 图片的数据块过多', 'invalid_png');
    chunks.push({ type, data: bytes.subarray(start, start + length) });
    at = start + length + 4;
    if (type === 'IEND') break;
  }
  if (chunks.length === 0 || chunks[0]?.type !== 'IHDR') throw badRequest('PNG 图片已损坏', 'invalid_png');
  return chunks;
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

/** What is left to inflate for one file; shared by all its compressed chunks. */
interface InflateBudget {
  left: number;
}

const newInflateBudget = (): InflateBudget => ({ left: MAX_INFLATED });

function inflate(bytes: Uint8Array, budget: InflateBudget): Uint8Array {
  if (budget.left <= 0) throw badRequest('PNG 图片里的文字数据过大', 'invalid_png');
  let out: Uint8Array;
  try {
    out = inflateSync(bytes, { maxOutputLength: budget.left });
  } catch (err) {
    if (err instanceof RangeError) throw badRequest('PNG 图片里的文字数据过大', 'invalid_png');
    throw badRequest('PNG 图片里的文字数据无法解压', 'invalid_png');
  }
  budget.left -= out.length;
  return out;
}

/** Decodes a tEXt, zTXt or iTXt chunk; other chunks and malformed text chunks give null. */
function decodeText(chunk: PngChunk, budget: InflateBudget): PngText | null {
  const { type, data } = chunk;
  const keyword = decodeTextKeyword(chunk);
  if (keyword === null) return null;
  const nul = keyword.length;
  if (type === 'tEXt') return { keyword, text: latin1(data.subarray(nul + 1)) };
  if (type === 'zTXt') return { keyword, text: latin1(inflate(data.subarray(nul + 2), budget)) };
  const compressed = data[nul + 1] === 1;
  const langEnd = data.indexOf(0, nul + 3);
  if (langEnd < 0) return null;
  const translatedEnd = data.indexOf(0, langEnd + 1);
  if (translatedEnd < 0) return null;
  const body = data.subarray(translatedEnd + 1);
  return { keyword, text: Buffer.from(compressed ? inflate(body, budget) : body).toString('utf8') };
}

/**
 * The text chunks of the file, in file order; with `keywords`, only those whose keyword is one of
 * them (any case), and no other chunk is ever decompressed. One budget bounds all inflating.
 */
export function readTexts(bytes: Uint8Array, keywords: readonly string[] | null = null): PngText[] {
  const wanted = keywords?.map((k) => k.toLowerCase()) ?? null;
  const budget = newInflateBudget();
  return readChunks(bytes).flatMap((c) => {
    const keyword = decodeTextKeyword(c);
    if (keyword === null || (wanted !== null && !wanted.includes(keyword.toLowerCase()))) return [];
    const t = decodeText(c, budget);
    return t ? [t] : [];
  });
}

export function encodeChunk(chunk: PngChunk): Uint8Array {
  const out = new Uint8Array(12 + chunk.data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, chunk.data.length);
  const typeBytes = Buffer.from(chunk.type, 'latin1');
  out.set(typeBytes, 4);
  out.set(chunk.data, 8);
  view.setUint32(8 + chunk.data.length, crc32(Buffer.concat([typeBytes, chunk.data])));
  return out;
}

export function encodePng(chunks: readonly PngChunk[]): Uint8Array {
  return Buffer.concat([PNG_SIGNATURE, ...chunks.map(encodeChunk)]);
}

/** A tEXt chunk; the text must be Latin-1 (card data is base64, so it always is). */
export function textChunk(keyword: string, text: string): PngChunk {
  return { type: 'tEXt', data: Buffer.from(`${keyword}\0${text}`, 'latin1') };
}

/**
 * Returns the PNG with every text chunk whose keyword is one of `drop` (any case; every text
 * chunk when `drop` is null) removed and the given chunks inserted just before IEND.
 */
export function replaceTexts(bytes: Uint8Array, drop: readonly string[] | null, add: readonly PngChunk[]): Uint8Array {
  const lower = drop?.map((k) => k.toLowerCase()) ?? null;
  const kept = readChunks(bytes).filter((c) => {
    const t = decodeTextKeyword(c);
    return t === null || (lower !== null && !lower.includes(t.toLowerCase()));
  });
  const iend = kept.findIndex((c) => c.type === 'IEND');
  const body = iend < 0 ? kept : kept.slice(0, iend);
  return encodePng([...body, ...add, { type: 'IEND', data: new Uint8Array(0) }]);
}

function decodeTextKeyword(chunk: PngChunk): string | null {
  if (chunk.type !== 'tEXt' && chunk.type !== 'zTXt' && chunk.type !== 'iTXt') return null;
  // Keywords are 1 to 79 bytes, so the separator is looked for no further.
  const nul = chunk.data.subarray(0, 80).indexOf(0);
  return nul <= 0 ? null : latin1(chunk.data.subarray(0, nul));
}

/** Encodes 8-bit RGBA pixels (row-major, width*height*4 bytes) as a PNG. */
export function encodeRgba(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return encodePng([
    { type: 'IHDR', data: header },
    { type: 'IDAT', data: deflateSync(raw) },
    { type: 'IEND', data: new Uint8Array(0) },
  ]);
}
