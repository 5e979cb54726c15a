// Cards as people publish them: the published ones kept in shared/ (read from there, never copied),
// and a card made in code to the v3 layout with what real cards carry: long Markdown with <br> and
// <b>, 8 alternate greetings, a 24-entry book with a constant entry, one with secondary keys and
// fields of other apps, and a picture of about 3 MB.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

/** The folder this clone was made from, when it was made from a folder on this machine. */
function originFolder(): string | null {
  try {
    const url = execFileSync('git', ['config', '--get', 'remote.origin.url'], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    const path = url.startsWith('file://') ? fileURLToPath(url) : url;
    return isAbsolute(path) ? path : null;
  } catch {
    // Not a clone, or no git: the other places are asked.
    return null;
  }
}

/**
 * The folder of the published cards: in the shared folder that VARKO_SHARED_DIR names, or in shared/
 * beside the project's root (or beside the folder of clones it is in), or beside the repository this
 * clone was made from (a fresh clone in a temporary folder); null on a machine without it, where what
 * needs them is left out and says so.
 */
export function publishedCardsDir(): URL | null {
  const setting = process.env.VARKO_SHARED_DIR;
  const origin = originFolder();
  const places = [
    ...(setting ? [pathToFileURL(`${resolve(setting)}/data/published_cards/`)] : []),
    ...['../../../shared/', '../../../../shared/'].map((up) => new URL(`${up}data/published_cards/`, import.meta.url)),
    ...(origin ? [pathToFileURL(`${resolve(origin, '../shared')}/data/published_cards/`)] : []),
  ];
  return places.find((url) => existsSync(url)) ?? null;
}

/** Why what needs the published cards cannot run here, or null when they are at hand. */
export function publishedCardsMissing(): string | null {
  return publishedCardsDir() === null ? 'the published cards are not beside the project (set VARKO_SHARED_DIR to the shared folder)' : null;
}

/** A file of the published cards (see `publishedCardsDir`). */
export function publishedFile(name: string): Uint8Array {
  const dir = publishedCardsDir();
  if (dir === null) throw new Error(`published card ${name} not found: ${publishedCardsMissing() ?? ''}`);
  return new Uint8Array(readFileSync(new URL(name, dir)));
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  // Card readers do not check the CRC; a zero one keeps this free of a checksum of its own.
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

/** An RGB picture of seeded noise over a gradient: it barely compresses, so its size follows its area. */
export function noisePng(width: number, height: number, seed = 1): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  let s = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * stride + 1 + x * 3;
      for (let c = 0; c < 3; c++) {
        s = (s * 1103515245 + 12345) % 2147483648;
        raw[at + c] = ((x + y + c * 60) % 256 + (s >> 16)) % 256;
      }
    }
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 1 })), chunk('IEND', new Uint8Array(0))]);
}

/** The picture with the card as base64 JSON in "chara" (v2 readers) and "ccv3". */
export function pngWithCard(picture: Uint8Array, card: unknown, v2: unknown = card): Uint8Array {
  const iend = Buffer.from(picture).lastIndexOf(Buffer.from('IEND', 'latin1')) - 4;
  const text = (keyword: string, value: unknown) => chunk('tEXt', Buffer.from(`${keyword}\0${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}`, 'latin1'));
  return Buffer.concat([picture.subarray(0, iend), text('chara', v2), text('ccv3', card), picture.subarray(iend)]);
}

/** The card JSON under a keyword of a PNG's tEXt chunks ("chara" or "ccv3"); null when there is none. */
export function cardInPng(png: Uint8Array, keyword: string): Record<string, unknown> | null {
  const bytes = Buffer.from(png);
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (bytes.toString('latin1', at + 4, at + 8) === 'tEXt') {
      const nul = data.indexOf(0);
      if (data.toString('latin1', 0, nul).toLowerCase() === keyword) {
        return JSON.parse(Buffer.from(data.toString('latin1', nul + 1), 'base64').toString('utf8')) as Record<string, unknown>;
      }
    }
    at += length + 12;
  }
  return null;
}

/** The picture's size as its header gives it. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const b = Buffer.from(png);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

const DESCRIPTION = [
  '# 霜川',
  '**身份**：北境驿站的驿丞，<b>三十二岁</b>。<br>说话慢，*总在擦拭那盏旧灯*。',
  '',
  '## 性格',
  '- 沉稳、守信',
  '- 嘴硬心软，**从不**当面道谢',
  '1. 怕火',
  '2. 记得每一位旅人的名字',
  '',
  '<p>驿站建在雪线之上，</p><p>每年只开放三个月。</p>',
  '---',
  '{{char}}会称呼{{user}}为“客人”。'.repeat(4),
].join('\n');

/** Eight greetings, as people write them: several paragraphs, "；" inside, actions and speech. */
export const RICH_GREETINGS = [
  '*推开门，风雪一起涌进来。*\n\n「客人，先把靴子上的雪跺干净；炉子刚添了炭。」',
  '你也来赶集呀；要不要一起？',
  '「又是你。」*他头也没抬。*\n「老位置，茶还热着。」',
  '**驿站今夜客满。**\n\n他看了看你，叹气：「柴房还能挤一挤。」',
  '*灯芯爆了一下。* "这么晚了，路上没遇到狼吧？"',
  '<b>告示</b>：山口封了。<br>「你走不了了，至少今晚。」',
  '- 热汤\n- 干衣服\n- 一张床\n「先选一样。」',
  '他把一封信推到你面前；信封上写着你的名字。\n\n「三年前就到了，一直没人来取。」',
];

function entry(i: number): Record<string, unknown> {
  const base: Record<string, unknown> = {
    id: i + 1,
    keys: [`地点${i + 1}`, `别名${i + 1}`],
    secondary_keys: [],
    name: `<b>条目 ${i + 1}</b>`,
    comment: `备注 ${i + 1}`,
    content: `关于地点${i + 1}的**记载**：{{char}}曾在这里迷路。`,
    constant: false,
    selective: false,
    insertion_order: 100 + i,
    enabled: i !== 5,
    position: i % 2 === 0 ? 'before_char' : 'after_char',
    case_sensitive: false,
    priority: 10 + i,
    use_regex: false,
    extensions: { depth: 4, probability: 100 - i, useProbability: true, group: i % 3 === 0 ? '驿站' : '', x_other_app: { weight: i } },
  };
  if (i === 0) return { ...base, keys: [], name: '常驻：驿站规矩', constant: true, content: '驿站规矩：天黑后不开门。' };
  if (i === 1) return { ...base, keys: ['灯'], secondary_keys: ['旧', '坏'], selective: true, name: '旧灯', content: '那盏旧灯是{{char}}父亲留下的。' };
  return base;
}

/** The v3 card; its data also reads as a v2 card's. */
export function richCardV3(name = '霜川'): Record<string, unknown> {
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      name,
      description: DESCRIPTION,
      personality: '沉稳、嘴硬心软',
      scenario: '<p>暴风雪的夜里，{{user}}敲开了驿站的门。</p>',
      first_mes: RICH_GREETINGS[0],
      mes_example: '<START>\n{{user}}: 有热水吗？\n{{char}}: *指了指炉子* 自己倒。',
      creator_notes: '<b>建议</b>：慢热，**多聊几轮**。',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: RICH_GREETINGS.slice(1).concat(['炉火快灭了。「再添一块柴吧。」']),
      tags: ['冬日', '驿站', '慢热'],
      creator: '雪线工坊',
      character_version: '2.1',
      extensions: { talkativeness: '0.5', world: '北境', depth_prompt: { prompt: '保持冷淡的语气', depth: 4 }, x_studio: { theme: 'snow' } },
      character_book: {
        name: '北境驿站',
        description: '驿站周边的地点',
        scan_depth: 6,
        token_budget: 1200,
        recursive_scanning: false,
        extensions: { x_studio: { sorted: true } },
        entries: Array.from({ length: 24 }, (_, i) => entry(i)),
      },
      nickname: '驿丞',
      creator_notes_multilingual: { en: 'Slow burn.' },
      source: ['https://example.invalid/cards/shuangchuan'],
      group_only_greetings: ['「人都到齐了？」'],
      assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
      creation_date: 1_700_000_000,
      modification_date: 1_700_100_000,
    },
  };
}
