/*
 * Reads chat messages aloud and charges for it, and plays free voice previews. A read finds the
 * caller's message, strips it to speakable text, checks the price, synthesises, and only then
 * records the characters and takes the points. The price rests on tts_usage, which counts
 * characters per user and day, so the pricing helpers must run before the current read is added to
 * it. Previews touch neither usage nor balance and share one cached result per voice.
 */
import { Hono, type Context } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import type { UserRow } from '../core/schema';
import { adjustBalance } from '../core/accounts';
import { findUser, isMember } from '../core/users';
import { ServiceError, badRequest, notFound } from '../core/errors';
import { readJson, reqStr } from '../core/http';
import { dayKey } from '../core/time';
import { VOICES, voiceById, voiceOrDefault } from '../tts/voices';
import { Synthesizer, type Speech } from '../tts/synth';
import { clip } from '../core/text';

const schema = `
CREATE TABLE IF NOT EXISTS tts_usage (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  chars INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);
`;

/** Longest text read in one go; the rest of a very long reply is not read (nor charged). */
export const MAX_READ_CHARS = 2000;

function freeCharsDaily(ctx: ServiceContext, user: UserRow): number {
  return isMember(user, ctx.now()) ? ctx.config.rates.memberTtsFreeChars : ctx.config.rates.freeTtsChars;
}

/**
 * A new day needs no reset: its key matches no row yet, which counts as 0. The key must be built
 * exactly as in chargeReadAloud, or usage would be written under a day that is not read back.
 */
function charsUsedToday(ctx: ServiceContext, userId: string): number {
  const row = ctx.db
    .prepare('SELECT chars FROM tts_usage WHERE user_id = ? AND day = ?')
    .get(userId, dayKey(ctx.now(), ctx.config.dayOffsetMinutes)) as { chars: number } | undefined;
  return row?.chars ?? 0;
}

/**
 * Usage includes paid characters, so it can pass the allowance: with 1000 free and 1500 used this
 * gives 0, not -500, which would bill 500 characters too many on the next read.
 */
function freeCharsLeft(ctx: ServiceContext, user: UserRow): number {
  return Math.max(0, freeCharsDaily(ctx, user) - charsUsedToday(ctx, user.id));
}

/** Points for reading `chars` characters now: free characters first, then by the thousand. */
export function readAloudPrice(ctx: ServiceContext, user: UserRow, chars: number): number {
  // With 300 free characters left, a text of 2000 has 1700 to pay for; at 10 points per thousand
  // and rate 1 that is 17 points, and at rate 0.5 it is 8.5, rounded up to 9.
  const paid = Math.max(0, chars - freeCharsLeft(ctx, user));
  if (paid === 0) return 0;
  const rate = isMember(user, ctx.now()) ? ctx.config.rates.memberPointsRate : 1;
  return Math.ceil((paid * ctx.config.rates.ttsPointsPerKChar * rate) / 1000);
}

function insufficient(points: number): ServiceError {
  return new ServiceError(402, 'tts_insufficient', `积分不足，朗读这条消息需要 ${points} 积分，请先充值`);
}

/** Records the characters read and takes the points, in one transaction; gives the points taken. */
function chargeReadAloud(ctx: ServiceContext, userId: string, chars: number, note: string): number {
  const run = ctx.db.transaction(() => {
    // The user is loaded again because balance and usage may have changed while the speech was
    // being made. A throw in here rolls back the usage row as well.
    const user = findUser(ctx, userId);
    if (!user) throw notFound('用户不存在');
    const points = readAloudPrice(ctx, user, chars);
    if (points > user.points) throw insufficient(points);
    // Must come after pricing: with 300 free characters left, recording a 300-character read first
    // would leave none, and the whole read would be charged.
    ctx.db
      .prepare(
        `INSERT INTO tts_usage (user_id, day, chars) VALUES (?, ?, ?)
         ON CONFLICT (user_id, day) DO UPDATE SET chars = chars + excluded.chars`,
      )
      .run(userId, dayKey(ctx.now(), ctx.config.dayOffsetMinutes), chars);
    if (points > 0) adjustBalance(ctx, userId, 'points', -points, 'tts', note);
    return points;
  });
  return run();
}

/**
 * The message tables are not part of this module's schema, and preparing a query on an absent
 * table throws; findOwnMessage asks here first and reports no message instead.
 */
function tableExists(ctx: ServiceContext, name: string): boolean {
  return ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

interface OwnMessage {
  content: string;
  voice: string | null;
  characterName: string | null;
}

/**
 * A message of one of the identity's own conversations (in teen mode, only with an official
 * character), with its character's voice.
 */
function findOwnMessage(ctx: ServiceContext, user: UserRow, messageId: string): OwnMessage | undefined {
  if (!tableExists(ctx, 'messages') || !tableExists(ctx, 'conversations')) return undefined;
  // The left join keeps messages whose character row is gone, with null voice and name. In teen
  // mode those drop out, since a null official is not equal to 1.
  return ctx.db
    .prepare(
      `SELECT m.content AS content, ch.voice AS voice, ch.name AS characterName
       FROM messages m
       JOIN conversations c ON c.id = m.conversation_id
       LEFT JOIN characters ch ON ch.id = c.character_id
       WHERE m.id = ? AND c.user_id = ? AND (ch.official = 1 OR ? = 0)`,
    )
    .get(messageId, user.id, user.teen_mode) as OwnMessage | undefined;
}

/** The text as it is read: markup signs dropped, spaces folded, cut at the limit. */
export function readableText(content: string): string {
  // Markup becomes a space before spaces are folded, so words on either side of a sign stay apart:
  // a*b reads as a b. Text made only of markup ends up empty, which the route refuses.
  const plain = content.replace(/[*_~`#>|]+/g, ' ').replace(/\s+/g, ' ').trim();
  return clip(plain, MAX_READ_CHARS);
}

function audioResponse(c: Context<AppEnv>, speech: Speech, points: number): Response {
  return c.body(new Uint8Array(speech.audio), 200, {
    'content-type': speech.contentType,
    'x-tts-points': String(points),
    'x-tts-engine': speech.engine,
    'cache-control': 'no-store',
  });
}

function authed(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const synth = new Synthesizer(ctx.config.espeakPath);
  // A preview is the same few words every time: synthesise each voice once.
  const previews = new Map<string, Promise<Speech>>();

  app.get('/tts', (c) => {
    const user = c.get('user');
    return c.json({
      enabled: true,
      engine: synth.engine,
      voices: VOICES.map((v) => ({ id: v.id, name: v.name })),
      freeCharsLeft: freeCharsLeft(ctx, user),
      freeCharsDaily: freeCharsDaily(ctx, user),
      pointsPerKChar: ctx.config.rates.ttsPointsPerKChar,
    });
  });

  app.post('/tts', async (c) => {
    const user = c.get('user');
    const body = await readJson(c, 4096);
    const messageId = reqStr(body, 'messageId', { max: 64, min: 1, label: '消息' });
    const message = findOwnMessage(ctx, user, messageId);
    if (!message) throw notFound('消息不存在或已删除');
    const text = readableText(message.content);
    if (text === '') throw badRequest('这条消息没有可以朗读的文字', 'nothing_to_read');
    // Spreading counts code points, so an emoji outside the basic plane is charged as one
    // character where length would count two.
    const chars = [...text].length;
    // Refuse before synthesising; the charge below checks again in its transaction.
    const price = readAloudPrice(ctx, user, chars);
    if (price > user.points) throw insufficient(price);
    // Synthesis comes before the charge, so a read that throws here costs nothing. If the charge
    // then refuses, the audio is not sent.
    const speech = await synth.speak(voiceOrDefault(message.voice), text);
    const points = chargeReadAloud(ctx, user.id, chars, message.characterName ? `朗读「${message.characterName}」的消息` : '朗读消息');
    return audioResponse(c, speech, points);
  });

  app.post('/tts/preview', async (c) => {
    const body = await readJson(c, 1024);
    const voice = voiceById(reqStr(body, 'voice', { max: 64, label: '声音' }));
    if (!voice) throw badRequest('没有这个声音', 'unknown_voice');
    let pending = previews.get(voice.id);
    if (!pending) {
      // The promise is stored before it is awaited, so previews requested at the same moment share
      // one synthesis.
      pending = synth.speak(voice, voice.sample);
      previews.set(voice.id, pending);
    }
    const speech = await pending;
    // A stand-in clip after a synthesiser failure is not kept, so the next preview tries again.
    if (speech.engine !== synth.engine) previews.delete(voice.id);
    return audioResponse(c, speech, 0);
  });

  return app;
}

export const ttsModule: ServiceModule = { name: 'tts', schema, authed };
