// Records decoded from the service's JSON answers. Constructors take the fields
// the way the wire does: an absent or null optional field takes its default, so
// a record built in code matches the one decoded from the same values.

import {
  checkOptional,
  checkRequired,
  decodeList,
  decodeObjectsSkippingOthers,
  optBoolOrNull,
  optIntOrNull,
  optList,
  optNumberOrNull,
  optObject,
  optStringList,
  optStringOrNull,
  reqBool,
  reqInt,
  reqList,
  reqNumber,
  reqObject,
  reqString,
  type JsonObject,
} from './json_reader';

/**
 * Covers both ways a value can be missing: a caller leaves the property out, or a decoder hands
 * over null. The constructors resolve it with `??`, which replaces just null and undefined, so a
 * real `false`, 0 or '' from the service is kept and not swapped for the default.
 */
type Opt<T> = T | null | undefined;

// ---- Model route ----------------------------------------------------------

export type ModelRoute = 'platform' | 'byok';

/**
 * The union type is gone at run time, so this array is what parseModelRoute searches and what its
 * error message lists. The compiler rejects a misspelled entry here, but it does not notice a
 * union member that was left out; such a route would type-check and still be refused when decoded.
 */
export const modelRoutes: readonly ModelRoute[] = ['platform', 'byok'];

/**
 * Matches by strict equality, without trimming or case folding: 'byok' passes, while 'BYOK', null
 * and undefined all throw. Returning the array element instead of the input gives the result its
 * narrow type without a cast. The throw passes straight through RouteChoice.fromJson and
 * Conversation.fromJson, so a record with an unknown route is refused as a whole.
 */
export function parseModelRoute(value: unknown): ModelRoute {
  const route = modelRoutes.find((r) => r === value);
  if (route === undefined) throw new TypeError(`"route": expected one of ${modelRoutes.join(', ')}, got ${String(value)}`);
  return route;
}

/**
 * keyId is written as null when there is no key, not left out.
 */
export interface RouteChoiceJson {
  route: ModelRoute;
  model: string;
  keyId: string | null;
}

export class RouteChoice {
  readonly route: ModelRoute;
  readonly model: string;
  readonly keyId: string | null;

  constructor(f: { route: ModelRoute; model: string; keyId?: Opt<string> }) {
    this.route = f.route;
    this.model = f.model;
    // Turns undefined into null. JSON.stringify drops properties that are undefined, so without
    // this step a choice built without a key would lose "keyId" from its output.
    this.keyId = f.keyId ?? null;
  }

  /**
   * `this: void` keeps the factory from depending on its receiver, so it can be passed as a bare
   * function, the way CreatorProfile.fromJson passes Character.fromJson to decodeList. For the
   * same reason the body names the class and does not write `new this`. The other fromJson methods
   * here follow the same pattern.
   */
  static fromJson(this: void, o: JsonObject): RouteChoice {
    return new RouteChoice({
      route: parseModelRoute(o.route),
      model: reqString(o, 'model'),
      keyId: optStringOrNull(o, 'keyId'),
    });
  }

  /**
   * JSON.stringify calls a method of this name by itself, so an instance can be placed directly
   * inside a larger object that is about to be serialized.
   */
  toJson(): RouteChoiceJson {
    return { route: this.route, model: this.model, keyId: this.keyId };
  }
}

// ---- Characters -----------------------------------------------------------

export interface CharacterJson {
  id: string;
  name: string;
  tagline: string;
  mine: boolean;
  hasAvatar: boolean;
  visibility: string;
  tags: string[];
  creatorNotes: string;
  loreEntries: number;
  voice: string | null;
  ownerId: string | null;
  ownerName: string;
  chatCount: number;
  favCount: number;
  featured: boolean;
}

/**
 * The shared constructor input of Character and its subclasses; only id and name must be supplied.
 * A new character field has to be added here, in characterFields, in the Character constructor and
 * in toJson, or it is lost at one of those steps.
 */
export interface CharacterFields {
  id: string;
  name: string;
  tagline?: Opt<string>;
  mine?: Opt<boolean>;
  hasAvatar?: Opt<boolean>;
  visibility?: Opt<string>;
  tags?: Opt<readonly string[]>;
  creatorNotes?: Opt<string>;
  loreEntries?: Opt<number>;
  voice?: Opt<string>;
  ownerId?: Opt<string>;
  ownerName?: Opt<string>;
  chatCount?: Opt<number>;
  favCount?: Opt<number>;
  featured?: Opt<boolean>;
}

/**
 * Kept apart from Character.fromJson so that ImportedCharacter and CharacterDetail can spread the
 * same fields next to their own. It applies no defaults: missing values travel on as they are and
 * the constructor settles them, which leaves one place where defaults are defined.
 */
function characterFields(o: JsonObject): CharacterFields {
  return {
    id: reqString(o, 'id'),
    name: reqString(o, 'name'),
    tagline: optStringOrNull(o, 'tagline'),
    mine: optBoolOrNull(o, 'mine'),
    hasAvatar: optBoolOrNull(o, 'hasAvatar'),
    visibility: optStringOrNull(o, 'visibility'),
    tags: optStringList(o, 'tags'),
    creatorNotes: optStringOrNull(o, 'creatorNotes'),
    loreEntries: optIntOrNull(o, 'loreEntries'),
    voice: optStringOrNull(o, 'voice'),
    ownerId: optStringOrNull(o, 'ownerId'),
    ownerName: optStringOrNull(o, 'ownerName'),
    chatCount: optIntOrNull(o, 'chatCount'),
    favCount: optIntOrNull(o, 'favCount'),
    featured: optBoolOrNull(o, 'featured'),
  };
}

export class Character {
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly mine: boolean;
  readonly hasAvatar: boolean;
  readonly visibility: string;
  readonly tags: readonly string[];
  readonly creatorNotes: string;
  readonly loreEntries: number;
  readonly voice: string | null;
  readonly ownerId: string | null;
  readonly ownerName: string;
  readonly chatCount: number;
  readonly favCount: number;
  readonly featured: boolean;

  constructor(f: CharacterFields) {
    this.id = f.id;
    this.name = f.name;
    this.tagline = f.tagline ?? '';
    this.mine = f.mine ?? false;
    this.hasAvatar = f.hasAvatar ?? false;
    // A character whose visibility is not stated counts as private, so isPublic is false for it.
    this.visibility = f.visibility ?? 'private';
    // The array is stored as passed, not copied, and `readonly` holds only at compile time. Code
    // that builds a Character must not change its array afterwards.
    this.tags = f.tags ?? [];
    this.creatorNotes = f.creatorNotes ?? '';
    this.loreEntries = f.loreEntries ?? 0;
    this.voice = f.voice ?? null;
    this.ownerId = f.ownerId ?? null;
    this.ownerName = f.ownerName ?? '';
    this.chatCount = f.chatCount ?? 0;
    this.favCount = f.favCount ?? 0;
    this.featured = f.featured ?? false;
  }

  static fromJson(this: void, o: JsonObject): Character {
    return new Character(characterFields(o));
  }

  /** The one-line hook shown on cards. */
  get cardHook(): string {
    // Compares with '' because the constructor has already replaced null. With tagline '' and
    // creatorNotes 'A retired pilot' the hook is 'A retired pilot'; with both empty it is ''. A
    // tagline made of spaces still wins, since nothing is trimmed.
    return this.tagline !== '' ? this.tagline : this.creatorNotes;
  }

  get isPublic(): boolean {
    // An exact comparison: any other string, known to the app or not, counts as not public.
    return this.visibility === 'public';
  }

  /**
   * Writes the defaults out as well, so a character built from id and name alone yields all
   * fifteen properties. Tags are copied, which lets the receiver change its array without touching
   * this record. The subclasses inherit the method as it is, so their additional fields do not
   * appear in the result.
   */
  toJson(): CharacterJson {
    return {
      id: this.id,
      name: this.name,
      tagline: this.tagline,
      mine: this.mine,
      hasAvatar: this.hasAvatar,
      visibility: this.visibility,
      tags: [...this.tags],
      creatorNotes: this.creatorNotes,
      loreEntries: this.loreEntries,
      voice: this.voice,
      ownerId: this.ownerId,
      ownerName: this.ownerName,
      chatCount: this.chatCount,
      favCount: this.favCount,
      featured: this.featured,
    };
  }
}

/** The answer to a card import: the new character, and what became of the card's picture ("" when all went well). */
export class ImportedCharacter extends Character {
  readonly importNotice: string;

  constructor(f: CharacterFields & { importNotice?: Opt<string> }) {
    // The base constructor reads its fields by name, so the additional importNotice in `f` passes
    // through it without effect.
    super(f);
    this.importNotice = f.importNotice ?? '';
  }

  /**
   * Needed because the inherited factory names Character explicitly and would return a plain
   * Character without the notice.
   */
  static override fromJson(this: void, o: JsonObject): ImportedCharacter {
    return new ImportedCharacter({ ...characterFields(o), importNotice: optStringOrNull(o, 'importNotice') });
  }
}

export interface LoreEntryJson {
  /**
   * The index signature makes room for the fields carried over from `rest`, whose names and types
   * are not known here.
   */
  [field: string]: unknown;
  id?: string;
  name: string;
  keys: string[];
  content: string;
  enabled: boolean;
}

/**
 * The fields LoreEntryInfo holds as its own properties; whatever is not listed ends up in `rest`.
 * Keep the list in step with the class. A missing 'id' would matter most: toJson spreads `rest`
 * after writing the id, so the raw value kept there would replace the text form.
 */
const LORE_FIELDS = ['id', 'name', 'keys', 'content', 'enabled'];

export class LoreEntryInfo {
  /** Empty for an entry not yet saved on the service. */
  readonly id: string;
  readonly name: string;
  readonly keys: readonly string[];
  readonly content: string;
  readonly enabled: boolean;
  /** The entry's other fields as the service gave them (secondary keys, "constant" …), sent back unchanged. */
  readonly rest: Readonly<Record<string, unknown>>;

  constructor(f: {
    id?: Opt<string>;
    name?: Opt<string>;
    keys?: Opt<readonly string[]>;
    content?: Opt<string>;
    enabled?: Opt<boolean>;
    rest?: Readonly<Record<string, unknown>>;
  }) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.keys = f.keys ?? [];
    this.content = f.content ?? '';
    // The other booleans with a default in these records fall back to false, but an entry that
    // does not mention the flag is taken as active.
    this.enabled = f.enabled ?? true;
    this.rest = f.rest ?? {};
  }

  /**
   * Splits the object into known fields and `rest`. For example { id: 7, name: 'Sea', keys:
   * ['sea'], constant: true } gives id '7', content '', enabled true and rest { constant: true }.
   * Calling toJson on that returns the constant along with the five known fields, with the id now
   * the string '7'.
   */
  static fromJson(this: void, o: JsonObject): LoreEntryInfo {
    return new LoreEntryInfo({
      id: idText(o.id),
      name: optStringOrNull(o, 'name'),
      keys: optStringList(o, 'keys'),
      content: optStringOrNull(o, 'content'),
      enabled: optBoolOrNull(o, 'enabled'),
      rest: Object.fromEntries(Object.entries(o).filter(([k]) => !LORE_FIELDS.includes(k))),
    });
  }

  /** "id" only once the entry has one, then its other fields, then the four the editor changes. */
  toJson(): LoreEntryJson {
    // `rest` is spread first so that the edited values win if a caller builds an entry whose
    // `rest` also contains one of these four names.
    const base = { ...this.rest, name: this.name, keys: [...this.keys], content: this.content, enabled: this.enabled };
    // An empty id is left out entirely and not sent as ''.
    return this.id === '' ? base : { id: this.id, ...base };
  }
}

// Entry ids are whatever the service chose (numbers or strings); the app only
// compares and sends them back, so it keeps their text.
function idText(value: unknown): string {
  // Missing ids become '', the same mark that toJson uses to recognize an unsaved entry.
  if (value === undefined || value === null) return '';
  // Strings are returned untouched because JSON.stringify would wrap them in quotes: 'a1' would
  // turn into '"a1"'. A number goes through it unharmed, 7 becoming '7', so the number 7 and the
  // string '7' end up as the same id.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Flat, although the wire nests these values: the texts sit in "card" and the entries in the
 * "book" inside it.
 */
export interface CharacterDetailFields extends CharacterFields {
  description?: Opt<string>;
  scenario?: Opt<string>;
  firstMes?: Opt<string>;
  alternateGreetings?: Opt<readonly string[]>;
  systemPrompt?: Opt<string>;
  postHistoryInstructions?: Opt<string>;
  entries?: Opt<readonly LoreEntryInfo[]>;
}

/**
 * A character together with its long texts and lore entries. Its toJson is the one inherited from
 * Character, so it writes the base fields and none of those declared here.
 */
export class CharacterDetail extends Character {
  readonly description: string;
  readonly scenario: string;
  /** The first greeting. */
  readonly firstMes: string;
  readonly alternateGreetings: readonly string[];
  readonly systemPrompt: string;
  readonly postHistoryInstructions: string;
  readonly entries: readonly LoreEntryInfo[];

  constructor(f: CharacterDetailFields) {
    super(f);
    this.description = f.description ?? '';
    this.scenario = f.scenario ?? '';
    this.firstMes = f.firstMes ?? '';
    this.alternateGreetings = f.alternateGreetings ?? [];
    this.systemPrompt = f.systemPrompt ?? '';
    this.postHistoryInstructions = f.postHistoryInstructions ?? '';
    this.entries = f.entries ?? [];
  }

  static override fromJson(this: void, o: JsonObject): CharacterDetail {
    // An absent card is replaced by an empty object, and so is an absent book below. The optional
    // reads can then run against it without a null test at each one, and the constructor supplies
    // the defaults.
    const card = optObject(o, 'card') ?? {};
    // The type is checked but the value is not stored, since the class has no field for it. Other
    // factories here use checkRequired and checkOptional in the same way for fields the app does
    // not hold.
    checkOptional(card, 'personality', 'string');
    const book = optObject(card, 'book') ?? {};
    // Gathers three levels into one record: the base fields from the top object, the texts from
    // the card, and the entries from the book.
    return new CharacterDetail({
      ...characterFields(o),
      description: optStringOrNull(card, 'description'),
      scenario: optStringOrNull(card, 'scenario'),
      firstMes: optStringOrNull(card, 'firstMes'),
      alternateGreetings: optStringList(card, 'alternateGreetings'),
      systemPrompt: optStringOrNull(card, 'systemPrompt'),
      postHistoryInstructions: optStringOrNull(card, 'postHistoryInstructions'),
      entries: decodeObjectsSkippingOthers(optList(book, 'entries'), LoreEntryInfo.fromJson, 'entries'),
    });
  }
}

export class CreatorProfile {
  readonly displayName: string;
  readonly characterCount: number;
  readonly chatCount: number;
  readonly characters: readonly Character[];

  /**
   * Nothing is optional here, so no defaults apply. characterCount and characters.length are
   * independent values, and nothing compares them.
   */
  constructor(f: { displayName: string; characterCount: number; chatCount: number; characters: readonly Character[] }) {
    this.displayName = f.displayName;
    this.characterCount = f.characterCount;
    this.chatCount = f.chatCount;
    this.characters = f.characters;
  }

  static fromJson(this: void, o: JsonObject): CreatorProfile {
    checkRequired(o, 'id', 'string');
    return new CreatorProfile({
      displayName: reqString(o, 'displayName'),
      characterCount: reqInt(o, 'characterCount'),
      chatCount: reqInt(o, 'chatCount'),
      characters: decodeList(reqList(o, 'characters'), Character.fromJson, 'characters'),
    });
  }
}

// ---- Conversations and messages -------------------------------------------

export class Conversation {
  readonly id: string;
  readonly characterId: string;
  readonly title: string;
  readonly route: ModelRoute;
  readonly model: string;
  readonly keyId: string | null;
  readonly pinned: boolean;
  /** How many characters of the conversation the service keeps as memory. */
  readonly memoryChars: number;
  readonly updatedAt: number | null;
  readonly lastContent: string | null;
  readonly lastRole: string | null;
  // Built once so that views comparing choices by identity see a stable value.
  private readonly _routeChoice: RouteChoice;

  constructor(f: {
    id: string;
    characterId: string;
    title: string;
    route: ModelRoute;
    model: string;
    keyId?: Opt<string>;
    pinned?: Opt<boolean>;
    memoryChars?: Opt<number>;
    updatedAt?: Opt<number>;
    lastContent?: Opt<string>;
    lastRole?: Opt<string>;
  }) {
    this.id = f.id;
    this.characterId = f.characterId;
    this.title = f.title;
    this.route = f.route;
    this.model = f.model;
    this.keyId = f.keyId ?? null;
    this.pinned = f.pinned ?? false;
    this.memoryChars = f.memoryChars ?? 0;
    this.updatedAt = f.updatedAt ?? null;
    this.lastContent = f.lastContent ?? null;
    this.lastRole = f.lastRole ?? null;
    // Has to come after the assignments above, because it reads the normalized fields; keyId is
    // already null here and never undefined. The object belongs to this instance: decoding the
    // same JSON twice gives two conversations with two distinct choices, so a comparison by
    // identity holds only within one Conversation.
    this._routeChoice = new RouteChoice({ route: this.route, model: this.model, keyId: this.keyId });
  }

  static fromJson(this: void, o: JsonObject): Conversation {
    // The nested message is flattened into lastContent and lastRole. Without a last message both
    // are null, and since each is read as optional, one can also be null while the other is set.
    const last = optObject(o, 'lastMessage');
    return new Conversation({
      id: reqString(o, 'id'),
      characterId: reqString(o, 'characterId'),
      title: reqString(o, 'title'),
      route: parseModelRoute(o.route),
      model: reqString(o, 'model'),
      keyId: optStringOrNull(o, 'keyId'),
      pinned: optBoolOrNull(o, 'pinned'),
      memoryChars: optIntOrNull(o, 'memoryChars'),
      updatedAt: optIntOrNull(o, 'updatedAt'),
      lastContent: last ? optStringOrNull(last, 'content') : null,
      lastRole: last ? optStringOrNull(last, 'role') : null,
    });
  }

  /**
   * Returns the same object on each call, where building a RouteChoice here would hand out a new
   * one every time.
   */
  get routeChoice(): RouteChoice {
    return this._routeChoice;
  }
}

export class ChatMessage {
  readonly id: string;
  /** "user" or "assistant". */
  readonly role: string;
  readonly content: string;
  readonly seq: number;
  /** The other versions of an assistant reply. */
  readonly alternatives: readonly string[];
  /** "aborted" marks a reply stopped before it ended. */
  readonly finishReason: string | null;
  /** Which of the drafts is shown, 1 for the first one written; null when the service does not say. */
  readonly draftNumber: number | null;

  constructor(f: {
    id: string;
    role: string;
    content: string;
    seq?: Opt<number>;
    alternatives?: Opt<readonly string[]>;
    finishReason?: Opt<string>;
    draftNumber?: Opt<number>;
  }) {
    this.id = f.id;
    this.role = f.role;
    this.content = f.content;
    // A message without a sequence number gets 0, so after decoding it looks the same as one that
    // was sent with 0.
    this.seq = f.seq ?? 0;
    this.alternatives = f.alternatives ?? [];
    this.finishReason = f.finishReason ?? null;
    // Stays null and does not fall back to 1, so that "not stated" remains distinct from "the
    // first draft is shown".
    this.draftNumber = f.draftNumber ?? null;
  }

  /**
   * The role is kept as the string that arrived. Unlike a conversation's route it is not matched
   * against a list, so an unfamiliar role does not stop the message from decoding.
   */
  static fromJson(this: void, o: JsonObject): ChatMessage {
    return new ChatMessage({
      id: reqString(o, 'id'),
      role: reqString(o, 'role'),
      content: reqString(o, 'content'),
      seq: optIntOrNull(o, 'seq'),
      alternatives: optStringList(o, 'alternatives'),
      finishReason: optStringOrNull(o, 'finishReason'),
      draftNumber: optIntOrNull(o, 'draftNumber'),
    });
  }
}

/** A quoted earlier message sent along with a new one; never decoded. */
export class MessageQuote {
  readonly role: string;
  readonly content: string;

  constructor(f: { role: string; content: string }) {
    this.role = f.role;
    this.content = f.content;
  }

  toJson(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }
}

export class StarredMessage {
  readonly messageId: string;
  readonly conversationId: string;
  readonly role: string;
  /** The beginning of the message text. */
  readonly snippet: string;
  readonly createdAt: number | null;

  constructor(f: { messageId: string; conversationId: string; role: string; snippet: string; createdAt?: Opt<number> }) {
    this.messageId = f.messageId;
    this.conversationId = f.conversationId;
    this.role = f.role;
    this.snippet = f.snippet;
    // Null means the time is not known; a 0 would pass for a real time value.
    this.createdAt = f.createdAt ?? null;
  }

  static fromJson(this: void, o: JsonObject): StarredMessage {
    return new StarredMessage({
      messageId: reqString(o, 'messageId'),
      conversationId: reqString(o, 'conversationId'),
      role: reqString(o, 'role'),
      snippet: reqString(o, 'snippet'),
      createdAt: optIntOrNull(o, 'createdAt'),
    });
  }
}

/** The metering of one generation (the stream's "usage" event). */
export class Usage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly estimated: boolean;
  /** "platform" or "byok". */
  readonly route: string;
  readonly pointsCharged: number;
  readonly pointsBalance: number | null;

  constructor(f: {
    promptTokens: number;
    completionTokens: number;
    estimated: boolean;
    route: string;
    pointsCharged?: Opt<number>;
    pointsBalance?: Opt<number>;
  }) {
    this.promptTokens = f.promptTokens;
    this.completionTokens = f.completionTokens;
    this.estimated = f.estimated;
    this.route = f.route;
    // A missing charge counts as nothing charged, whereas a missing balance stays null on the next
    // line, because 0 there would claim that the person has no points left.
    this.pointsCharged = f.pointsCharged ?? 0;
    this.pointsBalance = f.pointsBalance ?? null;
  }

  /**
   * The route is read as plain text and not through parseModelRoute, so metering for a route this
   * app does not know still decodes. costUsd has to be present even though the record does not
   * keep it.
   */
  static fromJson(this: void, o: JsonObject): Usage {
    checkRequired(o, 'costUsd', 'number');
    return new Usage({
      promptTokens: reqInt(o, 'promptTokens'),
      completionTokens: reqInt(o, 'completionTokens'),
      estimated: reqBool(o, 'estimated'),
      route: reqString(o, 'route'),
      pointsCharged: optIntOrNull(o, 'pointsCharged'),
      pointsBalance: optIntOrNull(o, 'pointsBalance'),
    });
  }
}

// ---- Models and keys ------------------------------------------------------

export class PlatformModel {
  readonly id: string;
  readonly label: string;
  /** US dollars per million input tokens. */
  readonly inputPerMTok: number;
  /** US dollars per million output tokens. */
  readonly outputPerMTok: number;

  constructor(f: { id: string; label?: Opt<string>; inputPerMTok: number; outputPerMTok: number }) {
    this.id = f.id;
    // Falls back to the id, so label is always a string and labelOf can return it directly. Only
    // null or undefined triggers this; an empty label sent by the service is kept.
    this.label = f.label ?? f.id;
    this.inputPerMTok = f.inputPerMTok;
    this.outputPerMTok = f.outputPerMTok;
  }

  static fromJson(this: void, o: JsonObject): PlatformModel {
    return new PlatformModel({
      id: reqString(o, 'id'),
      label: optStringOrNull(o, 'label'),
      inputPerMTok: reqNumber(o, 'inputPerMTok'),
      outputPerMTok: reqNumber(o, 'outputPerMTok'),
    });
  }
}

/** The model catalogue and the identity's allowance; the quota is kept flat. */
export class ModelsInfo {
  readonly platform: readonly PlatformModel[];
  readonly byokEnabled: boolean;
  /** Tokens of platform models allowed per day. */
  readonly dailyTokenCap: number;
  readonly usedToday: number;
  /** The point balance. */
  readonly points: number;
  readonly member: boolean;

  constructor(f: {
    platform: readonly PlatformModel[];
    byokEnabled: boolean;
    dailyTokenCap: number;
    usedToday: number;
    points?: Opt<number>;
    member?: Opt<boolean>;
  }) {
    this.platform = f.platform;
    this.byokEnabled = f.byokEnabled;
    this.dailyTokenCap = f.dailyTokenCap;
    this.usedToday = f.usedToday;
    this.points = f.points ?? 0;
    this.member = f.member ?? false;
  }

  static fromJson(this: void, o: JsonObject): ModelsInfo {
    // The quota object itself is required, but points and member inside it are not. A quota of {
    // dailyTokenCap: 50000, usedToday: 1200 } decodes with points 0 and member false.
    const quota = reqObject(o, 'quota');
    return new ModelsInfo({
      platform: decodeList(reqList(o, 'platform'), PlatformModel.fromJson, 'platform'),
      byokEnabled: reqBool(o, 'byokEnabled'),
      dailyTokenCap: reqInt(quota, 'dailyTokenCap'),
      usedToday: reqInt(quota, 'usedToday'),
      points: optIntOrNull(quota, 'points'),
      member: optBoolOrNull(quota, 'member'),
    });
  }

  /** What a person reads for a model: the label the service gives a platform model, else the model's own name. */
  labelOf(route: string, model: string): string {
    // The catalogue is consulted only for the 'platform' route, so an own-key model that shares an
    // id with a platform model still shows its own name. A platform model that is no longer in the
    // list yields undefined from the lookup and falls through to the raw name too.
    return (route === 'platform' ? this.platform.find((m) => m.id === model)?.label : undefined) ?? model;
  }

  /** Free tokens left today, or points to pay with once they are used up. */
  get canUsePlatform(): boolean {
    // The cap is exclusive. With a cap of 1000, 999 used tokens leave the models usable; at 1000
    // the answer depends on points, so 0 points gives false and 1 point gives true. Neither member
    // nor byokEnabled plays a part.
    return this.usedToday < this.dailyTokenCap || this.points >= 1;
  }
}

/** An own key stored on the service; the secret itself never comes back. */
export class ApiKeyInfo {
  readonly id: string;
  readonly label: string;
  readonly baseUrl: string;
  /** A masked hint of the key. */
  readonly keyHint: string;

  constructor(f: { id: string; label: string; baseUrl: string; keyHint: string }) {
    this.id = f.id;
    this.label = f.label;
    this.baseUrl = f.baseUrl;
    this.keyHint = f.keyHint;
  }

  static fromJson(this: void, o: JsonObject): ApiKeyInfo {
    return new ApiKeyInfo({
      id: reqString(o, 'id'),
      label: reqString(o, 'label'),
      baseUrl: reqString(o, 'baseUrl'),
      keyHint: reqString(o, 'keyHint'),
    });
  }
}

// ---- Identity -------------------------------------------------------------

export class UserMe {
  readonly displayName: string;
  /** What the person tells the characters about themself. */
  readonly persona: string;
  /** Null for a guest without a login account. */
  readonly username: string | null;
  /** "cn" marks the domestic edition; anything else is the open edition. */
  readonly edition: string;
  readonly teenMode: boolean;
  readonly realnameRequired: boolean;
  /** "none", "pending" or "verified". */
  readonly realnameStatus: string;

  constructor(f: {
    displayName?: Opt<string>;
    persona?: Opt<string>;
    username?: Opt<string>;
    edition?: Opt<string>;
    teenMode?: Opt<boolean>;
    realnameRequired?: Opt<boolean>;
    realnameStatus?: Opt<string>;
  }) {
    // The stand-by name means "traveller". It applies when the name is absent or null; an empty
    // string from the service is kept as it is.
    this.displayName = f.displayName ?? '旅行者';
    this.persona = f.persona ?? '';
    this.username = f.username ?? null;
    // Matches the rule on the field: an identity that does not state its edition is treated as the
    // open one.
    this.edition = f.edition ?? 'open';
    this.teenMode = f.teenMode ?? false;
    this.realnameRequired = f.realnameRequired ?? false;
    this.realnameStatus = f.realnameStatus ?? 'none';
  }

  /**
   * The id is the one field that must be present, and it is only checked. Everything stored is
   * optional, so an object holding just an id decodes into a guest with all the defaults.
   */
  static fromJson(this: void, o: JsonObject): UserMe {
    checkRequired(o, 'id', 'string');
    checkOptional(o, 'teenNightLocked', 'boolean');
    return new UserMe({
      displayName: optStringOrNull(o, 'displayName'),
      persona: optStringOrNull(o, 'persona'),
      username: optStringOrNull(o, 'username'),
      edition: optStringOrNull(o, 'edition'),
      teenMode: optBoolOrNull(o, 'teenMode'),
      realnameRequired: optBoolOrNull(o, 'realnameRequired'),
      realnameStatus: optStringOrNull(o, 'realnameStatus'),
    });
  }
}

/** The answer to a real-name submission: decoding it means it was accepted. */
export class RealNameInfo {
  /**
   * The checks are run for the errors they raise, not for a result. The returned instance carries
   * no data; the real-name status that can be displayed is held by UserMe.
   */
  static fromJson(this: void, o: JsonObject): RealNameInfo {
    checkOptional(o, 'required', 'boolean');
    checkOptional(o, 'status', 'string');
    checkOptional(o, 'name', 'string');
    checkOptional(o, 'note', 'string');
    checkOptional(o, 'submittedAt', 'number');
    return new RealNameInfo();
  }
}

/** Today's scene offered on the plaza. */
export class DailyScene {
  readonly characterId: string;
  /** Set when the scene already has a conversation. */
  readonly conversationId: string | null;
  readonly text: string;

  constructor(f: { characterId: string; conversationId?: Opt<string>; text: string }) {
    this.characterId = f.characterId;
    // Null tells a scene that has not been started from one whose conversation can be reopened.
    this.conversationId = f.conversationId ?? null;
    this.text = f.text;
  }

  static fromJson(this: void, o: JsonObject): DailyScene {
    checkRequired(o, 'day', 'number');
    checkOptional(o, 'cached', 'boolean');
    return new DailyScene({
      characterId: reqString(o, 'characterId'),
      conversationId: optStringOrNull(o, 'conversationId'),
      text: reqString(o, 'text'),
    });
  }
}

// ---- Read-aloud -----------------------------------------------------------

export class TtsVoice {
  readonly id: string;
  readonly name: string;

  constructor(f: { id: string; name: string }) {
    this.id = f.id;
    this.name = f.name;
  }

  static fromJson(this: void, o: JsonObject): TtsVoice {
    return new TtsVoice({ id: reqString(o, 'id'), name: reqString(o, 'name') });
  }
}

export class TtsInfo {
  readonly enabled: boolean;
  readonly voices: readonly TtsVoice[];

  constructor(f: { enabled: boolean; voices: readonly TtsVoice[] }) {
    this.enabled = f.enabled;
    this.voices = f.voices;
  }

  static fromJson(this: void, o: JsonObject): TtsInfo {
    // These three figures must be present even when read-aloud is disabled, because the checks run
    // before `enabled` is read. None of them is stored.
    checkRequired(o, 'freeCharsLeft', 'number');
    checkRequired(o, 'freeCharsDaily', 'number');
    checkRequired(o, 'pointsPerKChar', 'number');
    return new TtsInfo({
      enabled: reqBool(o, 'enabled'),
      voices: decodeList(reqList(o, 'voices'), TtsVoice.fromJson, 'voices'),
    });
  }

  /**
   * Takes a character's `voice` as it is, null included. No voice has a null or undefined id, so
   * the search finds nothing and the text for "default" is returned; an id that is no longer in
   * the list ends the same way.
   */
  voiceName(voiceId: string | null | undefined): string {
    return this.voices.find((v) => v.id === voiceId)?.name ?? '默认';
  }
}

// ---- Usage report ---------------------------------------------------------

export class UsageDayRollup {
  /** Year-month-day, sortable as text. */
  readonly day: string;
  readonly tokens: number;
  readonly costUsd: number;
  /** Points charged that day; 0 from a service that does not say. */
  readonly pointsCharged: number;
  readonly requests: number;

  constructor(f: { day: string; tokens: number; costUsd: number; pointsCharged?: Opt<number>; requests: number }) {
    this.day = f.day;
    this.tokens = f.tokens;
    this.costUsd = f.costUsd;
    this.pointsCharged = f.pointsCharged ?? 0;
    this.requests = f.requests;
  }

  /**
   * The route is checked but dropped, so two rollups of one day that differ only by route cannot
   * be told apart afterwards. Nothing is merged here: 300 and 200 tokens for the same day stay two
   * records, and code that wants the day's total has to add them up to 500.
   */
  static fromJson(this: void, o: JsonObject): UsageDayRollup {
    checkRequired(o, 'route', 'string');
    return new UsageDayRollup({
      day: reqString(o, 'day'),
      tokens: reqInt(o, 'tokens'),
      costUsd: reqNumber(o, 'costUsd'),
      pointsCharged: optIntOrNull(o, 'pointsCharged'),
      requests: reqInt(o, 'requests'),
    });
  }
}

export class UsageEvent {
  readonly route: string;
  readonly model: string;
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly estimated: boolean;
  readonly costUsd: number;
  /** Points this request cost; 0 when the free allowance or an own key paid for it. */
  readonly pointsCharged: number;
  readonly createdAt: number | null;

  /**
   * More lenient than UsageDayRollup: route is the only stored value that must be given. A missing
   * count or cost becomes 0 and a missing model '', so sums over events need no null tests, while
   * an unknown time stays null.
   */
  constructor(f: {
    route: string;
    model?: Opt<string>;
    promptTokens?: Opt<number>;
    completionTokens?: Opt<number>;
    estimated?: Opt<boolean>;
    costUsd?: Opt<number>;
    pointsCharged?: Opt<number>;
    createdAt?: Opt<number>;
  }) {
    this.route = f.route;
    this.model = f.model ?? '';
    this.promptTokens = f.promptTokens ?? 0;
    this.completionTokens = f.completionTokens ?? 0;
    this.estimated = f.estimated ?? false;
    this.costUsd = f.costUsd ?? 0;
    this.pointsCharged = f.pointsCharged ?? 0;
    this.createdAt = f.createdAt ?? null;
  }

  static fromJson(this: void, o: JsonObject): UsageEvent {
    checkRequired(o, 'id', 'string');
    checkOptional(o, 'conversationId', 'string');
    return new UsageEvent({
      route: reqString(o, 'route'),
      model: optStringOrNull(o, 'model'),
      promptTokens: optIntOrNull(o, 'promptTokens'),
      completionTokens: optIntOrNull(o, 'completionTokens'),
      estimated: optBoolOrNull(o, 'estimated'),
      costUsd: optNumberOrNull(o, 'costUsd'),
      pointsCharged: optIntOrNull(o, 'pointsCharged'),
      createdAt: optIntOrNull(o, 'createdAt'),
    });
  }
}

/** The last seven days of metering; the quota is kept flat. */
export class UsageReport {
  readonly dailyTokenCap: number;
  readonly usedToday: number;
  /** In any order, possibly one per route for the same day. */
  readonly byDay: readonly UsageDayRollup[];
  /** Newest first, as sent. */
  readonly recent: readonly UsageEvent[];

  constructor(f: {
    dailyTokenCap: number;
    usedToday: number;
    byDay: readonly UsageDayRollup[];
    recent: readonly UsageEvent[];
  }) {
    this.dailyTokenCap = f.dailyTokenCap;
    this.usedToday = f.usedToday;
    this.byDay = f.byDay;
    this.recent = f.recent;
  }

  /**
   * Flattens the quota as ModelsInfo does, but takes only the cap and the tokens used. Both lists
   * are required, and no sorting takes place here, so consumers that need byDay in order must sort
   * it themselves.
   */
  static fromJson(this: void, o: JsonObject): UsageReport {
    const quota = reqObject(o, 'quota');
    return new UsageReport({
      dailyTokenCap: reqInt(quota, 'dailyTokenCap'),
      usedToday: reqInt(quota, 'usedToday'),
      byDay: decodeList(reqList(o, 'byDay'), UsageDayRollup.fromJson, 'byDay'),
      recent: decodeList(reqList(o, 'recent'), UsageEvent.fromJson, 'recent'),
    });
  }
}

// ---- Support --------------------------------------------------------------

export class SupportInfo {
  /** The operating company. */
  readonly company: string;
  /** The support e-mail address. */
  readonly contact: string;

  /**
   * Both values are optional, so an answer without them still decodes. Code that displays them
   * should test for '' and not for null.
   */
  constructor(f: { company?: Opt<string>; contact?: Opt<string> }) {
    this.company = f.company ?? '';
    this.contact = f.contact ?? '';
  }

  static fromJson(this: void, o: JsonObject): SupportInfo {
    checkOptional(o, 'appName', 'string');
    checkOptional(o, 'privacyVersion', 'string');
    return new SupportInfo({
      company: optStringOrNull(o, 'company'),
      contact: optStringOrNull(o, 'contact'),
    });
  }
}
