// What every attack is, and the requests several attacks make.
import { call, guestToken, jsonInit } from './client';
import type { ServiceProcess } from '../../service/test/fakes/service_process';

export interface Attack {
  name: string;
  /** Settings of the service under this attack. */
  env?: Record<string, string>;
  /** Builds what the attack sends, before anything is measured (building it would stall the probes). */
  payload?: () => Buffer;
  /** Stores what the attack reads, before the idle figure is taken. */
  prepare?: (svc: ServiceProcess) => Promise<void>;
  /** Runs the service on a disk of this many MB of its own (a tmpfs). */
  diskMb?: number;
  run(svc: ServiceProcess, payload: Buffer): Promise<string>;
}

export const MB = 1024 * 1024;

export async function firstCharacter(base: string, token: string): Promise<string> {
  const list = JSON.parse((await call(`${base}/v1/characters`, { headers: { authorization: `Bearer ${token}` } })).text) as { id: string }[];
  return (list[0] as { id: string }).id;
}

export async function conversation(base: string, token: string, choice: { route: string; model: string; keyId: string | null }): Promise<string> {
  const characterId = await firstCharacter(base, token);
  const a = await call(`${base}/v1/conversations`, jsonInit('POST', { characterId, greetingIndex: 0, ...choice }, token));
  if (a.status !== 200) throw new Error(`conversation: ${a.status} ${a.text}`);
  return (JSON.parse(a.text) as { id: string }).id;
}

export const platform = { route: 'platform', model: 'varko-lite', keyId: null };

export function code(text: string): string {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code ?? 'ok';
  } catch {
    return 'not json';
  }
}

export async function importPng(svc: ServiceProcess, png: Buffer): Promise<string> {
  const token = await guestToken(svc.url);
  const a = await call(`${svc.url}/v1/characters`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: new Uint8Array(png),
  });
  return `${a.status} ${code(a.text)} (${(png.length / MB).toFixed(2)} MB sent)`;
}

/** Counts the statuses of `n` requests made `parallel` at a time. */
export async function flood(n: number, parallel: number, one: (i: number) => Promise<number>): Promise<string> {
  const counts = new Map<number, number>();
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < n) {
        const status = await one(next++);
        counts.set(status, (counts.get(status) ?? 0) + 1);
      }
    }),
  );
  const parts = [...counts.entries()].sort((a, b) => a[0] - b[0]).map(([s, c]) => `${c}×${s}`);
  return `${parts.join(', ')} in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
}

export async function ownKey(svc: ServiceProcess, token: string, baseUrl: string): Promise<{ status: number; text: string }> {
  return call(`${svc.url}/v1/keys`, jsonInit('POST', { label: '压测', baseUrl, apiKey: 'sk-stress-000000' }, token));
}

export const PRIVATE_OK = { VARKO_ALLOW_PRIVATE_UPSTREAMS: '1' };
