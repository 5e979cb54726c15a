export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Byte offset of the samples. */
  dataOffset: number;
  /** Length of the samples in bytes, as far as the buffer holds them. */
  dataBytes: number;
}

/** Reads the layout of a PCM WAV file, or null when the bytes are not one. */
export function readWavInfo(buf: Buffer): WavInfo | null {
  if (buf.length < 44 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null;
  let offset = 12;
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataBytes'> | null = null;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('latin1', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length || buf.readUInt16LE(body) !== 1) return null;
      fmt = { channels: buf.readUInt16LE(body + 2), sampleRate: buf.readUInt32LE(body + 4), bitsPerSample: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) return null;
      return { ...fmt, dataOffset: body, dataBytes: Math.min(size, buf.length - body) };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

/**
 * espeak-ng writing to a pipe cannot seek back, so it leaves placeholder
 * lengths in the header; some players refuse those. Writes the real ones.
 */
export function fixWavSizes(buf: Buffer): Buffer {
  const info = readWavInfo(buf);
  if (!info) return buf;
  const out = Buffer.from(buf.subarray(0, info.dataOffset + info.dataBytes));
  out.writeUInt32LE(out.length - 8, 4);
  out.writeUInt32LE(info.dataBytes, info.dataOffset - 4);
  return out;
}

function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

const SAMPLE_RATE = 16000;
const SYLLABLE_S = 0.16;
const GAP_S = 0.04;
const MAX_SYLLABLES = 40;

/**
 * A short hummed clip standing in for speech where no synthesiser is
 * installed: one soft voiced tone per character (up to a limit), its pitch
 * moved by the character so the same text always sounds the same.
 */
export function synthesizeTone(text: string, baseHz: number): Buffer {
  const chars = [...text].filter((ch) => ch.trim() !== '');
  const syllables = Math.max(3, Math.min(MAX_SYLLABLES, chars.length));
  const perSyllable = Math.round((SYLLABLE_S + GAP_S) * SAMPLE_RATE);
  const voiced = Math.round(SYLLABLE_S * SAMPLE_RATE);
  const total = syllables * perSyllable;
  const data = Buffer.alloc(total * 2);
  for (let s = 0; s < syllables; s++) {
    const code = chars[s % Math.max(1, chars.length)]?.codePointAt(0) ?? 0x4e00 + s;
    // Four contours, like the four tones: level, rising, dipping, falling.
    const contour = code % 4;
    const shift = 1 + ((code >> 2) % 7) / 40;
    let phase = 0;
    for (let i = 0; i < voiced; i++) {
      const t = i / voiced;
      const glide = contour === 0 ? 0 : contour === 1 ? 0.15 * t : contour === 2 ? -0.12 * Math.sin(Math.PI * t) : -0.15 * t;
      const hz = baseHz * shift * (1 + glide);
      phase += (2 * Math.PI * hz) / SAMPLE_RATE;
      const envelope = Math.sin(Math.PI * t) ** 2;
      const sample = envelope * (0.6 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase));
      data.writeInt16LE(Math.round(sample * 0.5 * 32767), (s * perSyllable + i) * 2);
    }
  }
  return Buffer.concat([wavHeader(SAMPLE_RATE, data.length), data]);
}
