/** One read-aloud voice: a Chinese name over an espeak-ng voice, variant, pitch and speed. */
export interface VoiceDef {
  id: string;
  name: string;
  /** espeak-ng voice and variant, e.g. "cmn+f3". */
  espeakVoice: string;
  /** espeak-ng pitch, 0-99. */
  pitch: number;
  /** Words per minute. */
  speed: number;
  /** Base frequency of the generated clip when espeak-ng is absent, in Hz. */
  toneHz: number;
  /** What the voice says in a preview. */
  sample: string;
}

export const VOICES: readonly VoiceDef[] = [
  {
    id: 'xiaoyu',
    name: '晓雨 · 温柔女声',
    espeakVoice: 'cmn+f3',
    pitch: 62,
    speed: 230,
    toneHz: 240,
    sample: '你好，我是晓雨。今晚想听我讲一个故事吗？',
  },
  {
    id: 'tangtang',
    name: '糖糖 · 元气少女',
    espeakVoice: 'cmn+f4',
    pitch: 78,
    speed: 260,
    toneHz: 300,
    sample: '嘿！我是糖糖，今天也要开开心心的哦！',
  },
  {
    id: 'qingfeng',
    name: '清风 · 少年音',
    espeakVoice: 'cmn+m3',
    pitch: 55,
    speed: 240,
    toneHz: 170,
    sample: '我是清风。路还长，我们慢慢走。',
  },
  {
    id: 'chenmo',
    name: '沉墨 · 低沉男声',
    espeakVoice: 'cmn+m1',
    pitch: 30,
    speed: 210,
    toneHz: 110,
    sample: '我是沉墨。夜深了，说说你心里的事吧。',
  },
  {
    id: 'narrator',
    name: '旁白 · 沉稳叙述',
    espeakVoice: 'cmn+m7',
    pitch: 42,
    speed: 200,
    toneHz: 140,
    sample: '故事，要从那个下着雨的黄昏说起。',
  },
];

export const DEFAULT_VOICE_ID = 'xiaoyu';

export function voiceById(id: string | null | undefined): VoiceDef | undefined {
  return VOICES.find((v) => v.id === id);
}

/** The voice to read with: the given one when it exists, else the default. */
export function voiceOrDefault(id: string | null | undefined): VoiceDef {
  return voiceById(id) ?? (voiceById(DEFAULT_VOICE_ID) as VoiceDef);
}
