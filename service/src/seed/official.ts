import type { ServiceContext } from '../core/context';
import { drawArt } from '../cards/avatar_art';
import { OFFICIAL_CAST, type OfficialCharacter } from './official_cast';

/** Pictures are drawn once per process; every start of a service in the same process reuses them. */
const pictures = new Map<string, Uint8Array>();

/**
 * The id is the cache key, so ids in the cast must be unique or one character would get another's
 * picture.
 */
function pictureOf(c: OfficialCharacter): Uint8Array {
  let png = pictures.get(c.id);
  if (!png) {
    png = drawArt(c.art);
    pictures.set(c.id, png);
  }
  return png;
}

/** The columns that follow this file; a row that already holds them all is not written again. */
const FOLLOWED = [
  'featured',
  'name',
  'tagline',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'alternate_greetings',
  'mes_example',
  'creator_notes',
  'tags',
  'voice',
  'avatar',
  'avatar_type',
];

/**
 * Writes the official characters. Runs at every start: the texts, lorebooks and
 * pictures follow this file, while counters such as chat_count are kept. What is
 * already as this file has it is left alone, so that a start writes nothing (and
 * succeeds on a full disk) unless the cast changed.
 */
export function seedOfficialCharacters(ctx: ServiceContext): void {
  const upsert = ctx.db.prepare(
    `INSERT INTO characters (id, owner_id, official, featured, visibility, name, tagline, description, personality, scenario,
       first_mes, alternate_greetings, mes_example, creator_notes, creator, character_version, tags, voice, avatar, avatar_type,
       created_at, updated_at)
     VALUES (@id, NULL, 1, @featured, 'public', @name, @tagline, @description, @personality, @scenario, @firstMes,
       @alternateGreetings, @mesExample, @creatorNotes, 'Varko', '1.0', @tags, @voice, @avatar, 'image/png', @now, @now)
     ON CONFLICT (id) DO UPDATE SET
       official = 1, owner_id = NULL, visibility = 'public', featured = excluded.featured, name = excluded.name,
       tagline = excluded.tagline, description = excluded.description, personality = excluded.personality,
       scenario = excluded.scenario, first_mes = excluded.first_mes, alternate_greetings = excluded.alternate_greetings,
       mes_example = excluded.mes_example, creator_notes = excluded.creator_notes, tags = excluded.tags,
       voice = excluded.voice, avatar = excluded.avatar, avatar_type = excluded.avatar_type
     WHERE characters.official IS NOT 1 OR characters.owner_id IS NOT NULL OR characters.visibility IS NOT 'public'
       OR ${FOLLOWED.map((c) => `characters.${c} IS NOT excluded.${c}`).join(' OR ')}`,
  );
  const loreOf = ctx.db.prepare('SELECT id, position, name, keys, content, enabled FROM lore_entries WHERE character_id = ? ORDER BY position, id');
  const clearLore = ctx.db.prepare('DELETE FROM lore_entries WHERE character_id = ?');
  const addLore = ctx.db.prepare(
    'INSERT INTO lore_entries (id, character_id, position, name, keys, content, enabled) VALUES (?, ?, ?, ?, ?, ?, 1)',
  );
  ctx.db.transaction(() => {
    for (const c of OFFICIAL_CAST) {
      upsert.run({
        id: c.id,
        featured: c.featured ? 1 : 0,
        name: c.name,
        tagline: c.tagline,
        description: c.description,
        personality: c.personality,
        scenario: c.scenario,
        firstMes: c.firstMes,
        alternateGreetings: JSON.stringify(c.alternateGreetings),
        mesExample: c.mesExample,
        creatorNotes: c.creatorNotes,
        tags: JSON.stringify(c.tags),
        voice: c.voice,
        avatar: Buffer.from(pictureOf(c)),
        now: ctx.now(),
      });
      const wanted = c.lore.map((e, i) => ({ id: `${c.id}_lore${i + 1}`, position: i, name: e.name, keys: JSON.stringify(e.keys), content: e.content, enabled: 1 }));
      if (JSON.stringify(loreOf.all(c.id)) === JSON.stringify(wanted)) continue;
      clearLore.run(c.id);
      for (const e of wanted) addLore.run(e.id, c.id, e.position, e.name, e.keys, e.content);
    }
  })();
}
