import type { Context } from 'hono';
import { isIP } from 'node:net';
import type { AppEnv } from './context';

/** The address of a request made in process (tests), which has no socket. */
export const IN_PROCESS = 'local';

/** "::ffff:10.0.0.1" is the IPv4 address it carries. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address.toLowerCase();
}

/** The eight groups of an IPv6 address, "::" expanded. */
function groups(v6: string): string[] {
  const [head = '', tail] = v6.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}

/**
 * Who a request comes from, for the limits: the socket's address, or, when the socket is one of the
 * trusted proxies, the nearest address in x-forwarded-for that is not. Anyone can send that header,
 * so it is believed only from a proxy we name. IPv6 clients count by their /64, which one
 * subscriber holds whole.
 */
export function clientAddress(c: Context<AppEnv>, trustedProxies: readonly string[]): string {
  const socket = c.env?.incoming?.socket?.remoteAddress;
  let address = socket === undefined ? IN_PROCESS : plain(socket);
  if (trustedProxies.includes(address)) {
    const hops = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((h) => plain(h.trim()))
      .filter((h) => isIP(h) !== 0);
    for (let i = hops.length - 1; i >= 0; i--) {
      address = hops[i] as string;
      if (!trustedProxies.includes(address)) break;
    }
  }
  return isIP(address) === 6 ? `${groups(address).slice(0, 4).join(':')}::/64` : address;
}
