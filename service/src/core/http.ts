/*
 * Turns what a client sent into values a route can use, throwing a ServiceError when the input
 * breaks a rule. readJson collects the bytes through readBytes, parses them and hands back an
 * object whose fields are still unchecked; the field readers below then test one key at a time.
 * Reading uses up the request's stream, so a route reads the body once and passes the resulting
 * Body around. The field readers give back the value as sent, neither trimmed nor converted.
 */
import type { Context } from 'hono';
import { ServiceError, badRequest } from './errors';
import { parseBoundedJsonBytes } from './bounded_json';

export type Body = Record<string, unknown>;

const DEFAULT_LIMIT = 256 * 1024;

/** Reads a JSON object body of at most `limit` bytes; anything else is a clear 400. */
export async function readJson(c: Context, limit = DEFAULT_LIMIT): Promise<Body> {
  const bytes = await readBytes(c, limit);
  // An empty body counts as an object without fields, so a route with only optional fields accepts
  // it, while reqStr and reqInt still refuse the missing key.
  if (bytes.length === 0) return {};
  const value = parseBoundedJsonBytes(bytes, () => badRequest('请求内容不是有效的 JSON'));
  // typeof gives 'object' for null and arrays too, hence the separate tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('请求内容应为 JSON 对象');
  return value as Body;
}

/**
 * Reads a raw body of at most `limit` bytes. A body without a content-length (chunked) is read
 * piece by piece and refused as soon as it passes the limit, so it never sits in memory whole.
 */
export async function readBytes(c: Context, limit: number): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length') ?? '0');
  // Refuses before reading anything. A header that isn't a number gives NaN, which passes this
  // comparison, so the count in the loop below is what enforces the limit.
  if (declared > limit) throw tooLarge(limit);
  const body = c.req.raw.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = await reader.read();
    } catch {
      // The sender went away mid-upload: an everyday event, worth a line and not a stack trace.
      console.warn(`upload cut off: ${c.req.method} ${c.req.path} after ${size} bytes`);
      throw new ServiceError(400, 'upload_aborted', '上传中断，请重试');
    }
    const { done, value } = piece;
    if (done) break;
    size += value.length;
    if (size > limit) {
      // A failing cancel is swallowed so that the client still gets the 413.
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    parts.push(value);
  }
  // A body that came in one piece is returned without a copy.
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function tooLarge(limit: number) {
  const size = limit >= 1024 * 1024 ? `${Math.round(limit / 1024 / 1024)} MB` : `${Math.round(limit / 1024)} KB`;
  return new ServiceError(413, 'too_large', `内容过大，最多 ${size}`);
}

interface StringRule {
  max?: number;
  min?: number;
  label?: string;
}

/**
 * An empty string passes unless the rule sets `min`.
 */
export function reqStr(body: Body, key: string, rule: StringRule = {}): string {
  const v = body[key];
  const label = rule.label ?? key;
  if (typeof v !== 'string') throw badRequest(`缺少${label}`);
  return checkLength(v, label, rule);
}

/**
 * Absent and null both give undefined, so a caller can't tell them apart.
 */
export function optStr(body: Body, key: string, rule: StringRule = {}): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  const label = rule.label ?? key;
  if (typeof v !== 'string') throw badRequest(`${label}格式不正确`);
  return checkLength(v, label, rule);
}

/**
 * `min` counts the trimmed text but `max` the text as sent: with min 1 and max 3, three spaces are
 * refused as empty and " ab " as too long.
 */
function checkLength(v: string, label: string, rule: StringRule): string {
  if (rule.min !== undefined && v.trim().length < rule.min) throw badRequest(`${label}不能为空`);
  if (rule.max !== undefined && v.length > rule.max) throw badRequest(`${label}过长，最多 ${rule.max} 字`);
  return v;
}

export function optBool(body: Body, key: string, label = key): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`${label}格式不正确`);
  return v;
}

/**
 * The string "3" is refused, not converted; a missing key gets the same message.
 */
export function reqInt(body: Body, key: string, label = key, range: { min?: number; max?: number } = {}): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badRequest(`${label}应为整数`);
  if (range.min !== undefined && v < range.min) throw badRequest(`${label}不能小于 ${range.min}`);
  if (range.max !== undefined && v > range.max) throw badRequest(`${label}不能大于 ${range.max}`);
  return v;
}

export function optNumber(body: Body, key: string, label = key, range: { min?: number; max?: number } = {}): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${label}应为数字`);
  if (range.min !== undefined && v < range.min) throw badRequest(`${label}不能小于 ${range.min}`);
  if (range.max !== undefined && v > range.max) throw badRequest(`${label}不能大于 ${range.max}`);
  return v;
}

/**
 * An empty list comes back as [], distinct from undefined for an absent one; duplicates stay.
 */
export function strList(body: Body, key: string, rule: { maxItems: number; maxLength: number; label?: string }): string[] | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  const label = rule.label ?? key;
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) throw badRequest(`${label}应为文字列表`);
  if (v.length > rule.maxItems) throw badRequest(`${label}最多 ${rule.maxItems} 项`);
  const list = v as string[];
  for (const e of list) if (e.length > rule.maxLength) throw badRequest(`${label}的每项最多 ${rule.maxLength} 字`);
  return list;
}

/** A positive integer query parameter with a default and an upper bound. */
export function queryInt(c: Context, key: string, fallback: number, max: number): number {
  const raw = c.req.query(key);
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw badRequest(`参数 ${key} 应为非负整数`);
  // Too large a value is lowered, not refused: with max 100, 500 gives 100. The fallback is
  // returned earlier and isn't capped.
  return Math.min(n, max);
}
