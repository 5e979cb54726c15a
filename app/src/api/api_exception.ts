/** The one error of every service call; `message` is shown to the person as it is. */
export class ApiException extends Error {
  constructor(
    /** HTTP status of the response; 0 when no response was obtained. */
    readonly status: number,
    /** Short machine code, from the service's error object or one of the client's own. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code}): ${this.message}`;
  }
}

export const TIMEOUT_MESSAGE = '连接超时，请检查 API 地址与网络';

/** The one wording of a phone without network, whatever the failure looked like. */
export const NO_NETWORK_MESSAGE = '网络不通，请检查网络或 API 地址';
const UNREACHABLE = NO_NETWORK_MESSAGE;
const TLS = '安全连接失败，请稍后重试';
const NOT_RESPONDING = '服务未响应，请稍后重试';
const OTHER = '网络异常，请稍后重试';

/** Raised by our own time limits, so that the timeout category can be told apart. */
export class TimeoutFailure extends Error {
  constructor() {
    super('TimeoutException');
    this.name = 'TimeoutFailure';
  }
}

// The platform texts of socket, host-lookup, TLS and timeout failures, tested in order.
const SUBSTRINGS: readonly (readonly [string, string])[] = [
  ['SocketException', UNREACHABLE],
  ['Failed host lookup', UNREACHABLE],
  ['Network is unreachable', UNREACHABLE],
  ['HandshakeException', TLS],
  ['CERTIFICATE', TLS],
  ['Certificate', TLS],
  ['Connection refused', NOT_RESPONDING],
  ['Connection reset', NOT_RESPONDING],
  ['connection abort', NOT_RESPONDING],
];

// fetch reports transport failures differently: Node's undici wraps a system error
// (code ECONNREFUSED, ENOTFOUND, a certificate code …) as the cause of a TypeError
// "fetch failed"; a browser gives an opaque TypeError ("Failed to fetch", "Load failed")
// without any category. The codes map onto the same categories:
//   no route or name resolution  → UNREACHABLE
//   TLS handshake or certificate → TLS
//   refused, reset or aborted    → NOT_RESPONDING
//   timed out                    → TIMEOUT_MESSAGE
//   anything else, and the browser's opaque failure while online → OTHER
// A device that reports itself offline (navigator.onLine false) has no network, whatever else the
// failure says (a timeout or a reset while the network went away): one wording for it everywhere.
const CODE_CATEGORIES: readonly (readonly [RegExp, string])[] = [
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA|ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)$/, UNREACHABLE],
  [/^(CERT_|ERR_TLS_|ERR_SSL_|EPROTO$|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_CERT_|HOSTNAME_MISMATCH)/, TLS],
  [/^(ECONNREFUSED|ECONNRESET|ECONNABORTED|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, NOT_RESPONDING],
  [/^(ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, TIMEOUT_MESSAGE],
];

/** The failure and its causes, outermost first (Error.cause chains and AggregateError members). */
function failureChain(failure: unknown): unknown[] {
  const chain: unknown[] = [];
  const visit = (f: unknown, depth: number) => {
    if (depth > 6 || f === undefined || f === null || chain.includes(f)) return;
    chain.push(f);
    if (f instanceof AggregateError) for (const e of f.errors) visit(e, depth + 1);
    if (f instanceof Error) visit(f.cause, depth + 1);
  };
  visit(failure, 0);
  return chain;
}

function textOf(f: unknown): string {
  if (f instanceof Error) {
    const code = (f as { code?: unknown }).code;
    return `${f.name}: ${f.message}${typeof code === 'string' ? ` (${code})` : ''}`;
  }
  return String(f);
}

function isTimeout(f: unknown): boolean {
  return f instanceof TimeoutFailure || (f instanceof Error && f.name === 'TimeoutError');
}

/** Whether the device says it has no network. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The message of a request that got no answer in time: no network, when the device has none. */
export function timeoutMessage(): string {
  return isOffline() ? NO_NETWORK_MESSAGE : TIMEOUT_MESSAGE;
}

/** The person's message for a transport failure. */
export function friendlyNetworkError(failure: unknown): string {
  if (isOffline()) return NO_NETWORK_MESSAGE;
  const chain = failureChain(failure);
  const text = chain.map(textOf).join(' <- ');
  for (const [needle, message] of SUBSTRINGS) if (text.includes(needle)) return message;
  if (chain.some(isTimeout) || text.includes('TimeoutException')) return TIMEOUT_MESSAGE;
  for (const f of chain) {
    const code = f instanceof Error ? (f as { code?: unknown }).code : undefined;
    if (typeof code !== 'string') continue;
    for (const [pattern, message] of CODE_CATEGORIES) if (pattern.test(code)) return message;
  }
  return OTHER;
}
