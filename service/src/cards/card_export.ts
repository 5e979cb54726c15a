/*
 * Writes a CardDraft out as card JSON in the v2 and v3 layouts and embeds both in a PNG. One
 * builder makes the fields the two layouts share, and each card function wraps its result.
 * embedCard then stores each card as base64 JSON under its own keyword, the form parsePngCard
 * reads back.
 */
import type { CardDraft } from './card';
import { replaceTexts, textChunk } from './png';

/**
 * Entries follow the draft's array order: the first gets id 1 and insertion_order 0. A LoreDraft
 * holds just name, keys, content and enabled, so the other fields are constants.
 */
function book(draft: CardDraft, v3: boolean) {
  return {
    name: `${draft.name} 的世界书`,
    extensions: {},
    entries: draft.book.map((e, i) => ({
      id: i + 1,
      keys: e.keys,
      secondary_keys: [],
      name: e.name,
      comment: e.name,
      content: e.content,
      enabled: e.enabled,
      insertion_order: i,
      case_sensitive: false,
      selective: false,
      constant: false,
      position: 'before_char',
      extensions: {},
      ...(v3 ? { use_regex: false } : {}),
    })),
  };
}

/**
 * The tagline has no field in the card layout, so it travels as extensions.varko.tagline, where
 * parseCard looks for it. An empty tagline or book adds no key.
 */
function data(draft: CardDraft, v3: boolean) {
  return {
    name: draft.name,
    description: draft.description,
    personality: draft.personality,
    scenario: draft.scenario,
    first_mes: draft.firstMes,
    mes_example: draft.mesExample,
    creator_notes: draft.creatorNotes,
    system_prompt: draft.systemPrompt,
    post_history_instructions: draft.postHistoryInstructions,
    alternate_greetings: draft.alternateGreetings,
    tags: draft.tags,
    creator: draft.creator,
    character_version: draft.characterVersion,
    extensions: draft.tagline === '' ? draft.extensions : { ...draft.extensions, varko: { tagline: draft.tagline } },
    ...(draft.book.length > 0 ? { character_book: book(draft, v3) } : {}),
  };
}

export function cardV2(draft: CardDraft) {
  return { spec: 'chara_card_v2', spec_version: '2.0', data: data(draft, false) };
}

/** Dates are whole seconds, as the v3 layout has them. */
export function cardV3(draft: CardDraft, createdMs: number, modifiedMs: number) {
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      ...data(draft, true),
      nickname: '',
      group_only_greetings: [],
      creator_notes_multilingual: {},
      source: [],
      assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
      creation_date: Math.floor(createdMs / 1000),
      modification_date: Math.floor(modifiedMs / 1000),
    },
  };
}

const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

/** The picture with the card embedded as "chara" (v2) and "ccv3" (v3); older card chunks are replaced. */
export function embedCard(png: Uint8Array, draft: CardDraft, createdMs: number, modifiedMs: number): Uint8Array {
  // Dropping both keywords first means a second export leaves one chunk of each. Bytes that are
  // not a PNG make replaceTexts throw.
  return replaceTexts(
    png,
    ['chara', 'ccv3'],
    [textChunk('chara', base64(cardV2(draft))), textChunk('ccv3', base64(cardV3(draft, createdMs, modifiedMs)))],
  );
}
