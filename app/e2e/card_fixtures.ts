// Character card files as people bring them from other role-play front ends, made in code: PNG
// pictures carrying a "chara" (v2) or "ccv3" (v3) text chunk, and JSON cards of versions 1 to 3.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

/** An RGBA PNG whose pixel (x, y) has the colour `at` gives. */
function rgbaPng(width: number, height: number, at: (x: number, y: number) => Rgb): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * stride + 1 + x * 4;
      raw.set([...at(x, y), 255], i);
    }
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

/** A real picture: a diagonal gradient between two colours, as an RGBA PNG. */
export function gradientPng(width = 96, height = 96, from: Rgb = [40, 30, 90], to: Rgb = [230, 160, 90]): Uint8Array {
  return rgbaPng(width, height, (x, y) => {
    const t = (x + y) / (width + height - 2 || 1);
    return [0, 1, 2].map((i) => Math.round(from[i]! + (to[i]! - from[i]!) * t)) as Rgb;
  });
}

/** A bright picture with detail: squares of `cell` pixels in two colours, on which a blur shows. */
export function checkerPng(width: number, height: number, cell: number, a: Rgb, b: Rgb): Uint8Array {
  return rgbaPng(width, height, (x, y) => ((Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0 ? a : b));
}

/** The picture with tEXt chunks inserted just before its end. */
export function withTextChunks(png: Uint8Array, texts: readonly { keyword: string; text: string }[]): Uint8Array {
  const iend = Buffer.from(png).lastIndexOf(Buffer.from('IEND', 'latin1')) - 4;
  const extra = texts.map((t) => chunk('tEXt', Buffer.from(`${t.keyword}\0${t.text}`, 'latin1')));
  return Buffer.concat([png.subarray(0, iend), ...extra, png.subarray(iend)]);
}

export interface CardFields {
  name: string;
  description?: string;
  personality?: string;
  scenario?: string;
  first_mes?: string;
  mes_example?: string;
  /** A list, or (as some tools write it) one string. */
  alternate_greetings?: string[] | string;
  tags?: string[];
  creator_notes?: string;
  /** Null as some tools write it, or a book of entries. */
  character_book?: { entries: { keys: string[]; content: string; name?: string; comment?: string; enabled?: boolean }[] } | null;
}

export function cardV1(f: CardFields): Record<string, unknown> {
  return {
    name: f.name,
    description: f.description ?? '',
    personality: f.personality ?? '',
    scenario: f.scenario ?? '',
    first_mes: f.first_mes ?? '',
    mes_example: f.mes_example ?? '',
  };
}

export function cardV2(f: CardFields): Record<string, unknown> {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      ...cardV1(f),
      creator_notes: f.creator_notes ?? '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: f.alternate_greetings ?? [],
      tags: f.tags ?? [],
      creator: 'someone',
      character_version: '1.0',
      extensions: {},
      ...(f.character_book === undefined ? {} : { character_book: f.character_book }),
    },
  };
}

export function cardV3(f: CardFields): Record<string, unknown> {
  const v2 = cardV2(f);
  return { spec: 'chara_card_v3', spec_version: '3.0', data: { ...(v2.data as object), group_only_greetings: [], assets: [] } };
}

const base64Json = (card: unknown) => Buffer.from(JSON.stringify(card), 'utf8').toString('base64');

/** A PNG card: the picture with the card as base64 JSON under "chara", and under "ccv3" when given. */
export function pngCard(chara: unknown, options: { ccv3?: unknown; picture?: Uint8Array } = {}): Uint8Array {
  const texts = [{ keyword: 'chara', text: base64Json(chara) }];
  if (options.ccv3 !== undefined) texts.push({ keyword: 'ccv3', text: base64Json(options.ccv3) });
  return withTextChunks(options.picture ?? gradientPng(), texts);
}

export function jsonFile(value: unknown): Uint8Array {
  return Buffer.from(JSON.stringify(value, null, 2), 'utf8');
}

/** The first `keep` bytes only, as a download that broke off. */
export function truncated(bytes: Uint8Array, keep: number): Uint8Array {
  return bytes.subarray(0, keep);
}
