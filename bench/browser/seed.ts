// Test data written straight into the service's database: a guest with one long conversation, a guest with many characters.
import type { Service } from '../../service/src/app';
import { drawArt, type Motif } from '../../service/src/cards/avatar_art';
import { createGuestUser } from '../../service/src/core/auth';
import { newId } from '../../service/src/core/ids';

const LINES = [
  '夜色渐深，她轻声说道：「你终于来了。」窗外的雨还在下。',
  '我把伞靠在门边，抖了抖肩上的水：「路上耽搁了一会儿。」',
  '*她没有抬头，只是把茶推到我面前。*「先暖暖手，再说正事。」',
  '「你说的那封信，我找到了。」我从怀里取出一个被雨打湿的信封。',
];

export interface SeededChat {
  token: string;
  userId: string;
  conversationId: string;
  characterId: string;
  /** Sequence number the next message takes. */
  nextSeq: number;
}

/** A new guest owning one conversation of `size` messages; each message starts with 【seq】 so a page can tell which it shows. */
export function seedConversation(service: Service, size: number): SeededChat {
  const { ctx } = service;
  const { user, token } = createGuestUser(ctx);
  const character = ctx.db.prepare("SELECT id, name FROM characters WHERE visibility = 'public' ORDER BY id LIMIT 1").get() as
    | { id: string; name: string }
    | undefined;
  if (character === undefined) throw new Error('the service seeded no public character');
  const conversationId = newId('c_');
  const start = ctx.now() - size * 60_000;
  const insertMessage = ctx.db.prepare(
    'INSERT INTO messages (id, conversation_id, seq, role, content, alternatives, finish_reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        "INSERT INTO conversations (id, user_id, character_id, title, route, model, created_at, updated_at) VALUES (?, ?, ?, ?, 'platform', ?, ?, ?)",
      )
      .run(conversationId, user.id, character.id, character.name, ctx.config.platformModels[0]?.id ?? 'varko-lite', start, ctx.now());
    for (let seq = 1; seq <= size; seq++) {
      const role = seq % 2 === 1 ? 'assistant' : 'user';
      const line = LINES[seq % LINES.length] ?? '';
      insertMessage.run(newId('m_'), conversationId, seq, role, `【${seq}】${line}`, '[]', role === 'assistant' ? 'stop' : null, start + seq * 60_000);
    }
  })();
  return { token, userId: user.id, conversationId, characterId: character.id, nextSeq: size + 1 };
}

/** Gives the person enough points for replies beyond the day's free allowance. */
export function grantPoints(service: Service, userId: string, points: number): void {
  service.ctx.db.prepare('UPDATE users SET points = ? WHERE id = ?').run(points, userId);
}

/** A new guest with nothing of its own; its token. */
export function newGuest(service: Service): string {
  return createGuestUser(service.ctx).token;
}

/** Appends one message, as the service would have stored it. */
export function appendMessage(service: Service, chat: SeededChat, role: 'user' | 'assistant', content: string): string {
  const id = newId('m_');
  const now = service.ctx.now();
  service.ctx.db
    .prepare('INSERT INTO messages (id, conversation_id, seq, role, content, alternatives, finish_reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, chat.conversationId, chat.nextSeq++, role, content, '[]', role === 'assistant' ? 'stop' : null, now);
  service.ctx.db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, chat.conversationId);
  return id;
}

/**
 * The local values of a returning person, as the app's secure store keeps them in a browser
 * (the storage plugin's web side: localStorage under its own prefix, values as written).
 */
export function returningPersonStorage(service: Service, token: string): Record<string, string> {
  const values: Record<string, string> = {
    varko_legal_ok: service.ctx.config.legalVersion,
    varko_onboarded_v1: '1',
    varko_token: token,
    varko_token_iat: String(Date.now()),
  };
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [`capacitor-storage_${k}`, v]));
}

const MOTIFS: readonly Motif[] = ['moon', 'waves', 'petals', 'peaks', 'rings', 'stripes'];
const TONES = ['#1d3557', '#3d2c5a', '#4a2333', '#17403b', '#4a3a1f', '#22304a'];

/**
 * Pictures larger than any tile shows them (imported cards often carry such), at the tile's shape;
 * a few distinct ones, shared by many characters (each still has its own address).
 */
function tilePictures(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) =>
    drawArt({ top: TONES[i % TONES.length] ?? '#1d3557', bottom: '#0a0c12', accent: '#e8b86d', motif: MOTIFS[i % MOTIFS.length] ?? 'moon', seed: i + 1 }, 720, 1000),
  );
}

/** A new guest owning `count` private characters with pictures, newest first in the plaza; the guest's token. */
export function seedCharacterOwner(service: Service, count: number): string {
  const { ctx } = service;
  const { user, token } = createGuestUser(ctx);
  const pictures = tilePictures(12);
  const insert = ctx.db.prepare(
    `INSERT INTO characters (id, owner_id, visibility, name, tagline, tags, avatar, avatar_type, created_at, updated_at)
     VALUES (?, ?, 'private', ?, ?, ?, ?, 'image/png', ?, ?)`,
  );
  const start = ctx.now() - count * 1_000;
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const picture = pictures[i % pictures.length] ?? new Uint8Array();
      const at = start + i * 1_000;
      insert.run(newId('ch_'), user.id, `角色 ${i + 1}`, '雨夜里的旧信，和一个没说完的故事。', JSON.stringify(['奇幻', '日常', '悬疑'].slice(0, 1 + (i % 3))), Buffer.from(picture), at, at);
    }
  })();
  return token;
}
