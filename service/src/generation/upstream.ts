import type { Response as UndiciResponse } from 'undici';
import { ServiceError } from '../core/errors';
import type { GenerationInput, GenerationPiece, Generator } from './generator';
import { clip } from '../core/text';
import { blockedByGuard, guardedFetch, privateRefusal } from './upstream_guard';
import { STREAM_CHUNK_BOUNDS, checkJsonBounds, parseBoundedJson } from '../core/bounded_json';

/** What a request to an endpoint carries. */
interface RequestInit {
  method?: string;
  apiKey: string;
  body?: string;
}

export interface UpstreamTarget {
  baseUrl: string;
  apiKey: string;
  model: string;
}

const HEADER_TIMEOUT_MS = 30_000;

/** "https://host/v1/" → "https://host/v1"; only http and https are accepted. */
export function normaliseBaseUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

function headers(apiKey: string): Record<string, string> {
  const h: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream, application/json' };
  if (apiKey !== '') h.authorization = `Bearer ${apiKey}`;
  return h;
}

/** The models list of an endpoint is read up to this size (the largest public lists are a few MB). */
export const MAX_MODELS_BYTES = 8 * 1024 * 1024;
/** At most this many model ids are kept. */
export const MAX_MODELS = 1000;
/** One line of a streamed answer; a chunk of a reply is a few hundred bytes. */
export const MAX_EVENT_LINE_CHARS = 1024 * 1024;

/** Fetch with a time limit on the answer's headers only; the body may stream for longer. */
async function fetchWithHeaderTimeout(url: string, init: RequestInit, publicOnly: boolean, signal?: AbortSignal): Promise<UndiciResponse> {
  const ac = new AbortController();
  const onAbort = () => ac.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ac.abort(), HEADER_TIMEOUT_MS);
  try {
    const res = await guardedFetch(url, { method: init.method ?? 'GET', headers: headers(init.apiKey), body: init.body, signal: ac.signal }, publicOnly);
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => undefined);
      throw new ServiceError(502, 'upstream_error', `模型服务要求跳转到其他地址（${res.status}），请填写最终的 Base URL`);
    }
    return res;
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    if (signal?.aborted) throw new DOMException('the person went away', 'AbortError');
    if (blockedByGuard(err)) throw privateRefusal();
    throw new ServiceError(502, 'upstream_unreachable', '无法连接模型服务，请检查 Base URL 与网络');
  } finally {
    clearTimeout(timer);
  }
}

/** What the endpoint answered, without echoing its body: that text is the endpoint's, not ours. */
async function refusal(res: UndiciResponse): Promise<ServiceError> {
  await res.body?.cancel().catch(() => undefined);
  if (res.status === 401 || res.status === 403) {
    return new ServiceError(502, 'upstream_auth', `Key 无效或无权限（服务商返回 ${res.status}）`);
  }
  return new ServiceError(502, 'upstream_error', `模型服务返回错误（${res.status}）`);
}

/** The body up to `limit` bytes; a longer one is cut off and refused with `tooLong`. */
async function readCapped(body: AsyncIterable<Uint8Array>, limit: number, tooLong: () => Error): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop early cancels the stream, which closes the connection.
  for await (const part of body) {
    size += part.length;
    if (size > limit) throw tooLong();
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/**
 * Splits a byte stream into lines at LF, CRLF or CR. Each chunk is searched once: the search
 * resumes where the previous one stopped, and a line longer than `maxChars` is refused.
 */
export async function* lines(body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, maxChars = MAX_EVENT_LINE_CHARS): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  // A CR ending the last chunk may be the first half of a CRLF.
  let pendingCr = false;
  const take = function* (text: string): Iterable<string> {
    if (text === '') return;
    let start = 0;
    let i = 0;
    if (pendingCr && text.startsWith('\n')) {
      start = 1;
      i = 1;
    }
    pendingCr = false;
    let line = buffer;
    for (; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      yield line + text.slice(start, i);
      line = '';
      if (ch === 13) {
        if (i + 1 === text.length) pendingCr = true;
        else if (text.charCodeAt(i + 1) === 10) i += 1;
      }
      start = i + 1;
    }
    buffer = line + text.slice(start);
    if (buffer.length > maxChars) throw new ServiceError(502, 'upstream_error', '模型服务返回的数据格式不正确');
  };
  for await (const chunk of body) yield* take(decoder.decode(chunk, { stream: true }));
  yield* take(decoder.decode());
  if (buffer !== '') yield buffer;
}

interface ChunkJson {
  choices?: { delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
  error?: { message?: unknown } | string | null;
}

/** An endpoint's own words about a failure, within a line of text. */
const MAX_FAILURE_CHARS = 300;

/** The message of an error object, or a text when the endpoint gave none. */
function failureText(error: ChunkJson['error']): string {
  const text = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : '';
  const line = text.replace(/\p{Cc}+/gu, ' ').trim();
  return line === '' ? '生成失败' : clip(line, MAX_FAILURE_CHARS);
}

/**
 * Maps one streamed chat-completions chunk onto our pieces. A failure after the stream began comes
 * as an error object in a data line (the status was 200 long before) or as a finish_reason of "error".
 */
export function piecesOfChunk(chunk: ChunkJson): GenerationPiece[] {
  if (chunk.error !== undefined && chunk.error !== null) return [{ type: 'failure', message: failureText(chunk.error) }];
  const out: GenerationPiece[] = [];
  const choice = chunk.choices?.[0];
  const delta = choice?.delta;
  const reasoning = delta?.reasoning_content ?? delta?.reasoning;
  if (typeof reasoning === 'string' && reasoning !== '') out.push({ type: 'reasoning', text: reasoning });
  if (typeof delta?.content === 'string' && delta.content !== '') out.push({ type: 'delta', text: delta.content });
  if (choice?.finish_reason === 'error') out.push({ type: 'failure', message: failureText(null) });
  else if (typeof choice?.finish_reason === 'string') out.push({ type: 'finish', reason: choice.finish_reason });
  const u = chunk.usage;
  const prompt = tokenCount(u?.prompt_tokens);
  const completion = tokenCount(u?.completion_tokens);
  if (prompt !== null && completion !== null) out.push({ type: 'usage', promptTokens: prompt, completionTokens: completion });
  return out;
}

/** More tokens than any reply and its prompt can hold. */
const MAX_REPORTED_TOKENS = 10_000_000;

/** A token count an endpoint reported, as a whole number within what a reply can take (it writes what it likes). */
function tokenCount(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(MAX_REPORTED_TOKENS, Math.max(0, Math.round(v)));
}

/**
 * An OpenAI-compatible endpoint: streaming /chat/completions. `publicOnly` keeps an own key off
 * this host and private networks.
 */
export function upstreamGenerator(target: UpstreamTarget, publicOnly: boolean): Generator {
  return {
    estimates: false,
    async open(input: GenerationInput): Promise<AsyncIterable<GenerationPiece>> {
      const res = await fetchWithHeaderTimeout(
        `${target.baseUrl}/chat/completions`,
        {
          method: 'POST',
          apiKey: target.apiKey,
          body: JSON.stringify({
            model: target.model,
            messages: input.messages,
            temperature: input.temperature,
            stream: true,
            stream_options: { include_usage: true },
          }),
        },
        publicOnly,
        input.signal,
      );
      if (!res.ok) throw await refusal(res);
      if (res.body === null) throw new ServiceError(502, 'upstream_error', '模型服务返回了空内容');
      const body = res.body;
      async function* run(): AsyncGenerator<GenerationPiece> {
        for await (const line of lines(body)) {
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') return;
          if (data === '') continue;
          let chunk: ChunkJson;
          try {
            chunk = parseBoundedJson(data, () => new SyntaxError('not JSON'), STREAM_CHUNK_BOUNDS) as ChunkJson;
          } catch {
            continue;
          }
          yield* piecesOfChunk(chunk);
        }
      }
      return run();
    },
  };
}

/** The model ids the endpoint lists at /models, read within a size limit. */
export async function listUpstreamModels(baseUrl: string, apiKey: string, publicOnly: boolean): Promise<string[]> {
  const res = await fetchWithHeaderTimeout(`${baseUrl}/models`, { method: 'GET', apiKey }, publicOnly);
  if (!res.ok) throw await refusal(res);
  const unreadable = () => new ServiceError(502, 'upstream_error', '模型服务返回的模型列表无法解析');
  if (res.body === null) throw unreadable();
  const tooLarge = () => new ServiceError(502, 'upstream_error', '模型服务返回的模型列表过大');
  const bytes = await readCapped(res.body, MAX_MODELS_BYTES, tooLarge);
  const text = new TextDecoder().decode(bytes);
  try {
    checkJsonBounds(text);
  } catch {
    throw tooLarge();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw unreadable();
  return data
    .map((m: unknown) => (m as { id?: unknown } | null)?.id)
    .filter((id): id is string => typeof id === 'string' && id !== '' && id.length <= 200)
    .slice(0, MAX_MODELS);
}
