import type { IncomingMessage } from 'node:http';
import { expect } from 'vitest';
import { ApiClient, ApiException, type FetchLike } from '../../app/src/api/api_client';
import { createService, type Service } from '../src/app';
import { testConfig, type ServiceConfig } from '../src/core/config';

export const BASE = 'http://varko.test';

export interface Harness {
  service: Service;
  fetch: FetchLike;
  /** The service's clock; tests move `clock.now`. */
  clock: { now: number };
  /** The free space of the service's disk in bytes; null (the default) is a database in memory, never full. */
  disk: { free: number | null };
  /** A client of a brand-new guest identity, renewing itself as a new guest on a 401. */
  guest(): Promise<ApiClient>;
  /** A client for a token obtained elsewhere (a login). */
  clientFor(token: string): ApiClient;
  /** The service's fetch as if each request came over a socket from `address`. */
  fetchFrom(address: string): FetchLike;
}

/** 2026-12-19 12:00 on the service's calendar (UTC+8). */
export const NOON = Date.UTC(2026, 11, 19, 4, 0, 0);

export function startService(overrides: Partial<ServiceConfig> = {}, start = NOON): Harness {
  const clock = { now: start };
  const disk: { free: number | null } = { free: null };
  const service = createService(testConfig(overrides), () => clock.now, () => disk.free);
  const fetch: FetchLike = (input, init) => service.fetch(input, init);
  const clientFor = (token: string) =>
    new ApiClient({ baseUrl: BASE, token, fetch, onRefresh: () => ApiClient.createGuest(BASE, { fetch }) });
  const fetchFrom =
    (address: string): FetchLike =>
    (input, init) => {
      // Only the socket's address is read from the connection.
      const incoming = { socket: { remoteAddress: address } } as unknown as IncomingMessage;
      return Promise.resolve(service.app.fetch(new Request(input, init), { incoming }));
    };
  return {
    service,
    fetch,
    clock,
    disk,
    clientFor,
    fetchFrom,
    guest: async () => clientFor(await ApiClient.createGuest(BASE, { fetch })),
  };
}

/** The ApiException a refused call raises; the service words every refusal in Chinese. */
export async function refusal(p: Promise<unknown>): Promise<ApiException> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(err)}`);
  expect(err.message).toMatch(/[\u4e00-\u9fff]/);
  return err;
}
