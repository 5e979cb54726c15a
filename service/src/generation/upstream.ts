import { ServiceError } from '../core/errors';
import type { GenerationInput, GenerationPiece, Generator } from './generator';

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

/** Fetch with a time limit on the answer's headers only; the body may stream for longer. */
async function fetchWithHeaderTimeout(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
  const ac = new AbortController();
  const onAbort = () => ac.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ac.abort(), HEADER_TIMEOUT_MS);
  try {
    return await fetch(url, { ...init, signal: ac.signal });
  } catch {
    if (signal?.aborted) throw new DOMException('the person went away', 'AbortError');
    throw new ServiceError(502, 'upstream_unreachable', '无法连接模型服务，请检查 Base URL 与网络');
  } finally {
    clearTimeout(timer);
  }
}

async function refusal(res: Response): Promise<ServiceError> {
  if (res.status === 401 || res.status === 403) {
    return new ServiceError(502, 'upstream_auth', `Key 无效或无权限（服务商返回 ${res.status}）`);
  }
  let detail = '';
  try {
    const body: unknown = await res.json();
    const err = (body as { error?: { message?: unknown } } | null)?.error;
    if (typeof err?.message === 'string') detail = `：${err.message.slice(0, 120)}`;
  } catch {
    // The refusal's body is only a detail of the message.
  }
  return new ServiceError(502, 'upstream_error', `模型服务返回错误（${res.status}）${detail}`);
}

async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let at = buffer.search(/\r?\n|\r/);
    while (at !== -1) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + (buffer.startsWith('\r\n', at) ? 2 : 1));
      yield line;
      at = buffer.search(/\r?\n|\r/);
    }
  }
  buffer += decoder.decode();
  if (buffer !== '') yield buffer;
}

interface ChunkJson {
  choices?: { delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
}

/** Maps one streamed chat-completions chunk onto our pieces. */
export function piecesOfChunk(chunk: ChunkJson): GenerationPiece[] {
  const out: GenerationPiece[] = [];
  const choice = chunk.choices?.[0];
  const delta = choice?.delta;
  const reasoning = delta?.reasoning_content ?? delta?.reasoning;
  if (typeof reasoning === 'string' && reasoning !== '') out.push({ type: 'reasoning', text: reasoning });
  if (typeof delta?.content === 'string' && delta.content !== '') out.push({ type: 'delta', text: delta.content });
  if (typeof choice?.finish_reason === 'string') out.push({ type: 'finish', reason: choice.finish_reason });
  const u = chunk.usage;
  if (u && typeof u.prompt_tokens === 'number' && typeof u.completion_tokens === 'number') {
    out.push({ type: 'usage', promptTokens: u.prompt_tokens, completionTokens: u.completion_tokens });
  }
  return out;
}

/** An OpenAI-compatible endpoint: streaming /chat/completions. */
export function upstreamGenerator(target: UpstreamTarget): Generator {
  return {
    estimates: false,
    async open(input: GenerationInput): Promise<AsyncIterable<GenerationPiece>> {
      const res = await fetchWithHeaderTimeout(
        `${target.baseUrl}/chat/completions`,
        {
          method: 'POST',
          headers: headers(target.apiKey),
          body: JSON.stringify({
            model: target.model,
            messages: input.messages,
            temperature: input.temperature,
            stream: true,
            stream_options: { include_usage: true },
          }),
        },
        input.signal,
      );
      if (!res.ok) throw await refusal(res);
      if (res.body === null) throw new ServiceError(502, 'upstream_error', '模型服务返回了空内容');
      const body: ReadableStream<Uint8Array> = res.body;
      async function* run(): AsyncGenerator<GenerationPiece> {
        for await (const line of lines(body)) {
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') return;
          if (data === '') continue;
          let chunk: ChunkJson;
          try {
            chunk = JSON.parse(data) as ChunkJson;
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

/** The model ids the endpoint lists at /models. */
export async function listUpstreamModels(baseUrl: string, apiKey: string): Promise<string[]> {
  const res = await fetchWithHeaderTimeout(`${baseUrl}/models`, { method: 'GET', headers: headers(apiKey) });
  if (!res.ok) throw await refusal(res);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new ServiceError(502, 'upstream_error', '模型服务返回的模型列表无法解析');
  }
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new ServiceError(502, 'upstream_error', '模型服务返回的模型列表无法解析');
  return data
    .map((m: unknown) => (m as { id?: unknown } | null)?.id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
}
