// Wallet and community records. Amounts are computed by the service; the app
// only shows them. As in models.ts, an absent or null optional field passed to a
// constructor takes its default.

import {
  decodeList,
  optIntOrNull,
  optList,
  optStringOrNull,
  reqBool,
  reqInt,
  reqIntList,
  reqList,
  reqNumber,
  reqObject,
  reqString,
  reqStringList,
  type JsonObject,
} from './json_reader';

/**
 * Lets fromJson hand a reader's null straight to a constructor, and lets other callers leave the
 * field out. Each constructor then settles the default in one place with ??.
 */
type Opt<T> = T | null | undefined;

/** Cents (or earnings, which are paid out 100 to the yuan) as a yuan figure. */
export function yuan(cents: number): string {
  // A negative amount keeps its sign and its decimals (-650 is -6.50).
  return (cents / 100).toFixed(cents % 100 === 0 ? 0 : 2);
}

/** Whole days left until `until`; any part of a day counts as a day. */
export function memberDaysLeft(until: number | null, now = Date.now()): number {
  // No end gives 0, the same as an end that has passed, so a caller that must tell them apart has
  // to look at the date itself.
  if (until === null) return 0;
  // Drops the part of a second before days are rounded up. An end 86,400,999 ms away is 86,400
  // seconds, hence 1 day; without the cut the extra 999 ms would make it 2.
  const seconds = Math.trunc((until - now) / 1000);
  // 86,401 seconds is just over one day and gives 2. The guard keeps a past end from giving a
  // negative count, and the last part-second before the end already counts as 0.
  return seconds > 0 ? Math.ceil(seconds / 86400) : 0;
}

/**
 * One item of the wallet's product list. One shape serves both memberships and points packs, so
 * figures that do not apply to an item read as 0, and isMember tells the two apart.
 */
export class Product {
  /** Sent when ordering. */
  readonly id: string;
  /** "member" for a membership; anything else is a points pack. */
  readonly kind: string;
  readonly title: string;
  /**
   * Whole cents, the unit yuan expects: 1,800 is shown as "18".
   */
  readonly priceCents: number;
  /**
   * 0 when the service leaves it out, so it can be added to bonusPoints without a null check.
   */
  readonly points: number;
  readonly bonusPoints: number;
  readonly memberDays: number;
  /** Short label on the product's tile. */
  readonly badge: string | null;

  /**
   * Defaults use ??, so they replace null and undefined only; a 0 or an empty text that was really
   * sent is kept.
   */
  constructor(f: {
    id: string;
    kind: string;
    title: string;
    priceCents: number;
    points?: Opt<number>;
    bonusPoints?: Opt<number>;
    memberDays?: Opt<number>;
    badge?: Opt<string>;
  }) {
    this.id = f.id;
    this.kind = f.kind;
    this.title = f.title;
    this.priceCents = f.priceCents;
    this.points = f.points ?? 0;
    this.bonusPoints = f.bonusPoints ?? 0;
    this.memberDays = f.memberDays ?? 0;
    this.badge = f.badge ?? null;
  }

  /**
   * The void this type lets the method be passed on its own, as WalletInfo does with decodeList.
   * Keep the body free of this, or that use breaks.
   */
  static fromJson(this: void, o: JsonObject): Product {
    // The fields are read before the constructor is entered, so a reader that throws leaves no
    // half-filled product behind.
    return new Product({
      id: reqString(o, 'id'),
      kind: reqString(o, 'kind'),
      title: reqString(o, 'title'),
      priceCents: reqInt(o, 'priceCents'),
      points: optIntOrNull(o, 'points'),
      bonusPoints: optIntOrNull(o, 'bonusPoints'),
      memberDays: optIntOrNull(o, 'memberDays'),
      badge: optStringOrNull(o, 'badge'),
    });
  }

  /**
   * Compares exactly, including case. A kind that is new to the app therefore counts as a points
   * pack, not as a membership.
   */
  get isMember(): boolean {
    return this.kind === 'member';
  }
}

/**
 * Pricing figures and limits that come with the wallet. Factors and shares are decimals, while
 * caps, bonuses and minimums are whole numbers; fromJson must pick the matching reader for each.
 */
export class WalletRates {
  readonly memberDailyTokenCap: number;
  readonly freeDailyTokenCap: number;
  /** Factor applied to a member's point cost (0.8 is 20 % off). */
  readonly memberPointsRate: number;
  /**
   * A fraction, not a percentage: 0.3 stands for 30 %.
   */
  readonly authorShare: number;
  readonly memberContextBonus: number;
  readonly freeTtsChars: number;
  readonly memberTtsFreeChars: number;
  readonly inviteShare: number;
  readonly inviteeBonus: number;
  /**
   * Counted in earnings, 100 to the yuan, so 5,000 is shown by yuan as "50".
   */
  readonly minWithdraw: number;

  /**
   * Three figures may be absent and become 0. The rest have no default, so a response without them
   * is refused instead of showing a made-up rate.
   */
  constructor(f: {
    memberDailyTokenCap: number;
    freeDailyTokenCap: number;
    memberPointsRate: number;
    authorShare: number;
    memberContextBonus?: Opt<number>;
    freeTtsChars?: Opt<number>;
    memberTtsFreeChars?: Opt<number>;
    inviteShare: number;
    inviteeBonus: number;
    minWithdraw: number;
  }) {
    this.memberDailyTokenCap = f.memberDailyTokenCap;
    this.freeDailyTokenCap = f.freeDailyTokenCap;
    this.memberPointsRate = f.memberPointsRate;
    this.authorShare = f.authorShare;
    this.memberContextBonus = f.memberContextBonus ?? 0;
    this.freeTtsChars = f.freeTtsChars ?? 0;
    this.memberTtsFreeChars = f.memberTtsFreeChars ?? 0;
    this.inviteShare = f.inviteShare;
    this.inviteeBonus = f.inviteeBonus;
    this.minWithdraw = f.minWithdraw;
  }

  static fromJson(this: void, o: JsonObject): WalletRates {
    // The rate and the two shares need reqNumber. reqInt cuts the fraction, so 0.8 would become 0
    // and a member's cost would appear free.
    return new WalletRates({
      memberDailyTokenCap: reqInt(o, 'memberDailyTokenCap'),
      freeDailyTokenCap: reqInt(o, 'freeDailyTokenCap'),
      memberPointsRate: reqNumber(o, 'memberPointsRate'),
      authorShare: reqNumber(o, 'authorShare'),
      memberContextBonus: optIntOrNull(o, 'memberContextBonus'),
      freeTtsChars: optIntOrNull(o, 'freeTtsChars'),
      memberTtsFreeChars: optIntOrNull(o, 'memberTtsFreeChars'),
      inviteShare: reqNumber(o, 'inviteShare'),
      inviteeBonus: reqInt(o, 'inviteeBonus'),
      minWithdraw: reqInt(o, 'minWithdraw'),
    });
  }
}

/**
 * The flag and the date are independent values from the service. Use active to decide whether the
 * membership holds; a set date alone does not prove it.
 */
export interface WalletMember {
  readonly active: boolean;
  /** May be set while inactive, for a membership that ran out. */
  readonly until: number | null;
}

/**
 * The two figures are not compared here, so code that subtracts them should allow for usedToday
 * being above the cap.
 */
export interface WalletQuota {
  readonly dailyTokenCap: number;
  readonly usedToday: number;
}

/**
 * Everything the wallet shows, decoded from one JSON object. It is decoded as a whole: a fault in
 * the member, the quota, the rates or a single product refuses the entire wallet.
 */
export class WalletInfo {
  readonly points: number;
  /**
   * A balance separate from points, worth 100 to the yuan, so 650 is shown by yuan as "6.50".
   */
  readonly earnings: number;
  readonly member: WalletMember;
  readonly username: string | null;
  readonly quota: WalletQuota;
  readonly payEnabled: boolean;
  /** In display order; known values "alipay" and "wechat". */
  readonly payMethods: readonly string[];
  /**
   * Kept in the order in which the service sent them.
   */
  readonly products: readonly Product[];
  readonly rates: WalletRates;

  constructor(f: {
    points: number;
    earnings: number;
    member: { active: boolean; until?: Opt<number> };
    username?: Opt<string>;
    quota: WalletQuota;
    payEnabled: boolean;
    payMethods: readonly string[];
    products: readonly Product[];
    rates: WalletRates;
  }) {
    this.points = f.points;
    this.earnings = f.earnings;
    // Builds a new object so that a missing end becomes null, which the WalletMember type
    // promises. Assigning the argument directly would let undefined through.
    this.member = { active: f.member.active, until: f.member.until ?? null };
    this.username = f.username ?? null;
    // Copies just the two declared fields, so later changes to the caller's quota object do not
    // reach this record.
    this.quota = { dailyTokenCap: f.quota.dailyTokenCap, usedToday: f.quota.usedToday };
    this.payEnabled = f.payEnabled;
    // Lists are kept by reference, unlike member and quota above. The readonly types stop edits
    // through this record, but a caller that still holds the array could change it.
    this.payMethods = f.payMethods;
    this.products = f.products;
    this.rates = f.rates;
  }

  static fromJson(this: void, o: JsonObject): WalletInfo {
    // The nested objects are taken out first because their fields are read with the same readers
    // as the top level, only against a different object.
    const member = reqObject(o, 'member');
    const quota = reqObject(o, 'quota');
    return new WalletInfo({
      points: reqInt(o, 'points'),
      earnings: reqInt(o, 'earnings'),
      member: { active: reqBool(member, 'active'), until: optIntOrNull(member, 'until') },
      username: optStringOrNull(o, 'username'),
      quota: { dailyTokenCap: reqInt(quota, 'dailyTokenCap'), usedToday: reqInt(quota, 'usedToday') },
      payEnabled: reqBool(o, 'payEnabled'),
      payMethods: reqStringList(o, 'payMethods'),
      products: decodeList(reqList(o, 'products'), Product.fromJson, 'products'),
      rates: WalletRates.fromJson(reqObject(o, 'rates')),
    });
  }
}

/**
 * A purchase as the service reports it. It is a snapshot: a change of status arrives as a newly
 * decoded order, since the fields are readonly.
 */
export class PayOrder {
  readonly orderNo: string;
  readonly productId: string;
  readonly amountCents: number;
  /**
   * Null means the service gave no figure, which differs from 0. Product uses 0 for the same gap,
   * so the two classes are not interchangeable in null checks.
   */
  readonly points: number | null;
  readonly memberDays: number | null;
  /** "pending", "paid" or "expired"; other values count as pending. */
  readonly status: string;
  /** The web page on which the person pays. */
  readonly payUrl: string | null;

  constructor(f: {
    orderNo: string;
    productId: string;
    amountCents: number;
    points?: Opt<number>;
    memberDays?: Opt<number>;
    status: string;
    payUrl?: Opt<string>;
  }) {
    this.orderNo = f.orderNo;
    this.productId = f.productId;
    this.amountCents = f.amountCents;
    this.points = f.points ?? null;
    this.memberDays = f.memberDays ?? null;
    this.status = f.status;
    this.payUrl = f.payUrl ?? null;
  }

  static fromJson(this: void, o: JsonObject): PayOrder {
    return new PayOrder({
      orderNo: reqString(o, 'orderNo'),
      productId: reqString(o, 'productId'),
      amountCents: reqInt(o, 'amountCents'),
      points: optIntOrNull(o, 'points'),
      memberDays: optIntOrNull(o, 'memberDays'),
      status: reqString(o, 'status'),
      payUrl: optStringOrNull(o, 'payUrl'),
    });
  }

  /**
   * True for the exact text "paid" alone. Expired, unknown or differently cased values give false,
   * so an unfamiliar status is never shown as a completed payment.
   */
  get paid(): boolean {
    return this.status === 'paid';
  }
}

// A Map, so that a kind such as "constructor" is not found on a prototype.
const ledgerLabels: ReadonlyMap<string, string> = new Map([
  ['chat', '聊天消耗'],
  ['author_share', '创作分成'],
  ['recharge', '充值'],
  ['recharge_bonus', '充值赠送'],
  ['invite_share', '邀请返利'],
  ['invitee_bonus', '新人邀请奖励'],
  ['convert_out', '转为积分'],
  ['convert_in', '收益转入'],
  ['withdraw', '提现'],
  ['withdraw_refund', '提现退回'],
  ['admin', '系统调整'],
  ['checkin', '每日签到'],
  ['tts', '语音朗读'],
  ['refund', '退款扣回'],
  // A paid membership: listed with the other payments, though it changes no balance.
  ['member', '开通会员'],
]);

/**
 * One line of the points history. The record keeps the raw kind and derives the shown text on
 * demand through label, so an entry of an unknown kind still decodes and can be listed.
 */
export class LedgerEntry {
  readonly id: string;
  /** Positive is a credit. */
  readonly delta: number;
  /**
   * Taken as sent, not worked out from delta, so a list can show it without the entries before it.
   */
  readonly balanceAfter: number;
  readonly kind: string;
  /**
   * Empty, never null, when the service sends no note.
   */
  readonly note: string;
  readonly createdAt: number;

  constructor(f: { id: string; delta: number; balanceAfter: number; kind: string; note?: Opt<string>; createdAt: number }) {
    this.id = f.id;
    this.delta = f.delta;
    this.balanceAfter = f.balanceAfter;
    this.kind = f.kind;
    this.note = f.note ?? '';
    this.createdAt = f.createdAt;
  }

  /**
   * The note is the one field that may be absent. The kind is required but not checked against the
   * label map.
   */
  static fromJson(this: void, o: JsonObject): LedgerEntry {
    return new LedgerEntry({
      id: reqString(o, 'id'),
      delta: reqInt(o, 'delta'),
      balanceAfter: reqInt(o, 'balanceAfter'),
      kind: reqString(o, 'kind'),
      note: optStringOrNull(o, 'note'),
      createdAt: reqInt(o, 'createdAt'),
    });
  }

  /** The shown text of the kind; an unknown kind is shown as it came. */
  get label(): string {
    // "recharge" gives its Chinese label, while "lottery" has no entry and gives "lottery". A new
    // kind needs a line in ledgerLabels to get a readable text.
    return ledgerLabels.get(this.kind) ?? this.kind;
  }
}

/**
 * A request to pay out earnings, together with its progress. The status is kept as plain text, so
 * a value outside the known ones is decoded, not refused.
 */
export class WithdrawalInfo {
  readonly id: string;
  /** Earnings withdrawn; 100 earnings are one yuan. */
  readonly amount: number;
  /**
   * Required: a request without an account is refused, whereas a missing note is merely filled in.
   */
  readonly alipayAccount: string;
  /** "pending", "paid" or "rejected". */
  readonly status: string;
  readonly note: string;
  readonly createdAt: number;

  constructor(f: {
    id: string;
    amount: number;
    alipayAccount: string;
    status: string;
    note?: Opt<string>;
    createdAt: number;
  }) {
    this.id = f.id;
    this.amount = f.amount;
    this.alipayAccount = f.alipayAccount;
    this.status = f.status;
    this.note = f.note ?? '';
    this.createdAt = f.createdAt;
  }

  /**
   * The amount is read as a whole number of earnings and is not converted; 5,000 stays 5,000 until
   * something formats it.
   */
  static fromJson(this: void, o: JsonObject): WithdrawalInfo {
    return new WithdrawalInfo({
      id: reqString(o, 'id'),
      amount: reqInt(o, 'amount'),
      alipayAccount: reqString(o, 'alipayAccount'),
      status: reqString(o, 'status'),
      note: optStringOrNull(o, 'note'),
      createdAt: reqInt(o, 'createdAt'),
    });
  }
}

/**
 * What one character brought in. Rows for deleted characters remain, so that their earnings and
 * replies stay visible.
 */
export class CreatorCharacterEarning {
  /**
   * Null for a deleted character. Several rows may have null, so this cannot serve as a unique key
   * for the list.
   */
  readonly characterId: string | null;
  /** Null from the service when the character was deleted. */
  readonly name: string;
  readonly earned: number;
  readonly replies: number;

  constructor(f: { characterId?: Opt<string>; name?: Opt<string>; earned: number; replies: number }) {
    this.characterId = f.characterId ?? null;
    // Fills in the label for null or a missing name only; an empty name sent by the service is
    // kept as it is.
    this.name = f.name ?? '已删除的角色';
    this.earned = f.earned;
    this.replies = f.replies;
  }

  /**
   * The figures are required even when the id and name are gone, so a deleted character still
   * needs its earned and replies counts.
   */
  static fromJson(this: void, o: JsonObject): CreatorCharacterEarning {
    return new CreatorCharacterEarning({
      characterId: optStringOrNull(o, 'characterId'),
      name: optStringOrNull(o, 'name'),
      earned: reqInt(o, 'earned'),
      replies: reqInt(o, 'replies'),
    });
  }
}

/**
 * Totals for a person whose characters earn, with a breakdown by character. Nothing here adds up
 * the breakdown, so the totals are shown exactly as the service gave them.
 */
export class CreatorInfo {
  /** Earnings available now. */
  readonly earnings: number;
  /**
   * Read on its own and not compared with earnings or with the sum over byCharacter.
   */
  readonly totalEarned: number;
  readonly publicCharacters: number;
  /** Share of points spent on the person's public characters credited as earnings. */
  readonly authorShare: number;
  /** Smallest withdrawal, in earnings. */
  readonly minWithdraw: number;
  readonly byCharacter: readonly CreatorCharacterEarning[];

  constructor(f: {
    earnings: number;
    totalEarned: number;
    publicCharacters: number;
    authorShare: number;
    minWithdraw: number;
    byCharacter: readonly CreatorCharacterEarning[];
  }) {
    this.earnings = f.earnings;
    this.totalEarned = f.totalEarned;
    this.publicCharacters = f.publicCharacters;
    this.authorShare = f.authorShare;
    this.minWithdraw = f.minWithdraw;
    this.byCharacter = f.byCharacter;
  }

  /**
   * authorShare is the one decimal here and needs reqNumber; a total such as 1,200.7 is cut to
   * 1,200. One bad row in byCharacter refuses the whole record.
   */
  static fromJson(this: void, o: JsonObject): CreatorInfo {
    return new CreatorInfo({
      earnings: reqInt(o, 'earnings'),
      totalEarned: reqInt(o, 'totalEarned'),
      publicCharacters: reqInt(o, 'publicCharacters'),
      authorShare: reqNumber(o, 'authorShare'),
      minWithdraw: reqInt(o, 'minWithdraw'),
      byCharacter: decodeList(reqList(o, 'byCharacter'), CreatorCharacterEarning.fromJson, 'byCharacter'),
    });
  }
}

/**
 * One person who joined by invitation. Just joinedAt is required; the name becomes empty, the
 * reward 0 and the first payment null.
 */
export class InviteeInfo {
  readonly name: string;
  readonly joinedAt: number;
  /** Null while the invitee never paid. */
  readonly firstPaidAt: number | null;
  readonly rewardPoints: number;

  constructor(f: { name?: Opt<string>; joinedAt: number; firstPaidAt?: Opt<number>; rewardPoints?: Opt<number> }) {
    this.name = f.name ?? '';
    this.joinedAt = f.joinedAt;
    this.firstPaidAt = f.firstPaidAt ?? null;
    this.rewardPoints = f.rewardPoints ?? 0;
  }

  static fromJson(this: void, o: JsonObject): InviteeInfo {
    return new InviteeInfo({
      name: optStringOrNull(o, 'name'),
      joinedAt: reqInt(o, 'joinedAt'),
      firstPaidAt: optIntOrNull(o, 'firstPaidAt'),
      rewardPoints: optIntOrNull(o, 'rewardPoints'),
    });
  }
}

/**
 * The person's invite code, its results and the terms of the reward. Counts and flags come from
 * the service and are not derived from the list of invitees.
 */
export class InviteInfo {
  /** The person's own invite code. */
  readonly code: string;
  /**
   * May differ from the length of invitees, for instance when the list is absent; use this figure
   * for the count.
   */
  readonly invitedCount: number;
  readonly rewardPoints: number;
  readonly boundInviter: boolean;
  /**
   * Read separately from boundInviter. Having no inviter yet does not by itself mean that one can
   * be bound, so check this flag.
   */
  readonly canBind: boolean;
  readonly inviteeBonus: number;
  /** Share of an invitee's paid amount returned to the inviter as points. */
  readonly inviteShare: number;
  /**
   * Empty when the service sends none, so it can be looped over without a null check.
   */
  readonly invitees: readonly InviteeInfo[];

  constructor(f: {
    code: string;
    invitedCount: number;
    rewardPoints: number;
    boundInviter: boolean;
    canBind: boolean;
    inviteeBonus: number;
    inviteShare: number;
    invitees?: Opt<readonly InviteeInfo[]>;
  }) {
    this.code = f.code;
    this.invitedCount = f.invitedCount;
    this.rewardPoints = f.rewardPoints;
    this.boundInviter = f.boundInviter;
    this.canBind = f.canBind;
    this.inviteeBonus = f.inviteeBonus;
    this.inviteShare = f.inviteShare;
    this.invitees = f.invitees ?? [];
  }

  /**
   * optList accepts a missing or null list, unlike reqList in the other records, but a value of
   * another type is still refused.
   */
  static fromJson(this: void, o: JsonObject): InviteInfo {
    return new InviteInfo({
      code: reqString(o, 'code'),
      invitedCount: reqInt(o, 'invitedCount'),
      rewardPoints: reqInt(o, 'rewardPoints'),
      boundInviter: reqBool(o, 'boundInviter'),
      canBind: reqBool(o, 'canBind'),
      inviteeBonus: reqInt(o, 'inviteeBonus'),
      inviteShare: reqNumber(o, 'inviteShare'),
      invitees: decodeList(optList(o, 'invitees'), InviteeInfo.fromJson, 'invitees'),
    });
  }
}

/**
 * The state of the daily check-in. cycleDay counts from 1 while arrays count from 0, so today's
 * entry is schedule[cycleDay - 1]: with cycleDay 4 and a schedule of 10, 10, 20, 20 that is the
 * fourth value, 20.
 */
export class CheckinInfo {
  readonly checkedToday: boolean;
  readonly streak: number;
  /** Points that today's check-in gives, or gave. */
  readonly todayPoints: number;
  /**
   * Informational here: todayPoints is taken as sent and is not calculated from the schedule and
   * this factor.
   */
  readonly multiplier: number;
  /** Points of each day of the cycle, first day first. */
  readonly schedule: readonly number[];
  /** Today's position in the cycle, counting from 1. */
  readonly cycleDay: number;

  constructor(f: {
    checkedToday: boolean;
    streak: number;
    todayPoints: number;
    multiplier: number;
    schedule: readonly number[];
    cycleDay: number;
  }) {
    this.checkedToday = f.checkedToday;
    this.streak = f.streak;
    this.todayPoints = f.todayPoints;
    this.multiplier = f.multiplier;
    this.schedule = f.schedule;
    this.cycleDay = f.cycleDay;
  }

  /**
   * Every field is required, so there are no defaults to rely on. reqIntList also cuts fractions
   * within the schedule, turning 30.5 into 30, and refuses the list if an element is text.
   */
  static fromJson(this: void, o: JsonObject): CheckinInfo {
    return new CheckinInfo({
      checkedToday: reqBool(o, 'checkedToday'),
      streak: reqInt(o, 'streak'),
      todayPoints: reqInt(o, 'todayPoints'),
      multiplier: reqInt(o, 'multiplier'),
      schedule: reqIntList(o, 'schedule'),
      cycleDay: reqInt(o, 'cycleDay'),
    });
  }
}
