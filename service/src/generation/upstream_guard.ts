import { lookup, type LookupAddress, type LookupOneOptions, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit, type Response as UndiciResponse } from 'undici';
import { ServiceError } from '../core/errors';

/**
 * Addresses an own key must not reach: this host, private networks, link-local (where the cloud
 * metadata services live), shared and reserved space, multicast, and IPv6 space that is private,
 * local-use NAT64 or Teredo (whose IPv4 is hidden). IPv4 carried inside IPv6 is judged as IPv4.
 */
const BLOCKED = (() => {
  const list = new BlockList();
  const v4: [string, number][] = [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['224.0.0.0', 4],
    ['240.0.0.0', 4],
  ];
  const v6: [string, number][] = [
    ['::', 127],
    ['64:ff9b:1::', 48],
    ['2001::', 32],
    ['2001:db8::', 32],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ];
  for (const [net, prefix] of v4) list.addSubnet(net, prefix, 'ipv4');
  for (const [net, prefix] of v6) list.addSubnet(net, prefix, 'ipv6');
  return list;
})();

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function groupsOf(v6: string): number[] {
  const text = v6.toLowerCase().replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a: string, b: string, c: string, d: string) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  return [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right].map((g) => Number.parseInt(g, 16));
}

const v4Of = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
const zero = (groups: number[]) => groups.every((g) => g === 0);

/**
 * The IPv4 address an IPv6 address carries, else null: IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible
 * (::a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::).
 */
function embeddedV4(v6: string): string | null {
  const g = groupsOf(v6);
  if (g.length !== 8) return null;
  const [g0 = 0, g1 = 0, g2 = 0, , g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  if (zero(g.slice(0, 5)) && (g5 === 0xffff || g5 === 0)) return v4Of(g6, g7);
  if (zero(g.slice(0, 4)) && g4 === 0xffff && g5 === 0) return v4Of(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && zero(g.slice(2, 6))) return v4Of(g6, g7);
  if (g0 === 0x2002) return v4Of(g1, g2);
  return null;
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const v4 = embeddedV4(address);
    if (v4 !== null) return isPublicAddress(v4);
  }
  return !BLOCKED.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export const privateRefusal = () =>
  new ServiceError(400, 'private_upstream', 'Base URL 指向本机或内网地址，出于安全考虑不能使用');

/** Raised inside a connection attempt; recognised again on the fetch failure it causes. */
class BlockedAddress extends Error {}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * Name resolution that refuses non-public answers. It runs for every connection the agent opens,
 * so a name that resolves to a public address when checked and to a private one when connecting
 * (or a redirect) cannot slip through.
 */
function publicLookup(hostname: string, options: LookupOneOptions | LookupAllOptions, callback: LookupCallback): void {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) {
      callback(err, []);
      return;
    }
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
      callback(new BlockedAddress(hostname), []);
      return;
    }
    if ('all' in options && options.all) callback(null, addresses);
    else callback(null, (addresses[0] as LookupAddress).address, (addresses[0] as LookupAddress).family);
  });
}

const publicAgent = new Agent({ connect: { lookup: publicLookup } });
const anyAgent = new Agent();

/** The host of a URL when it is written as an address ("[::1]" without its brackets), else null. */
function literalHost(url: URL): string | null {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return isIP(host) === 0 ? null : host;
}

/** Whether a fetch failed because the guard refused the address it would have reached. */
export function blockedByGuard(err: unknown): boolean {
  return err instanceof TypeError && err.cause instanceof BlockedAddress;
}

/**
 * Fetches from an upstream without following redirects. With `publicOnly`, an address written in
 * the URL is checked here (no lookup happens for it) and every resolved name at connect time.
 */
export function guardedFetch(url: string, init: UndiciRequestInit, publicOnly: boolean): Promise<UndiciResponse> {
  if (publicOnly) {
    const literal = literalHost(new URL(url));
    if (literal !== null && !isPublicAddress(literal)) return Promise.reject(privateRefusal());
  }
  return undiciFetch(url, { ...init, redirect: 'manual', dispatcher: publicOnly ? publicAgent : anyAgent });
}
