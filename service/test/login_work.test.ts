/*
 * Compares two failed logins, one for a real account with a wrong password and one for a name that
 * does not exist, by their answers and by the scrypt calls they cause. The mock records each call
 * in the shared `derivations` array and then runs the real function.
 */
import type * as Crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../app/src/api/api_client';
import { BASE, refusal, startService } from './harness';

// Every key derivation of the service, with its cost settings: a missing name must cost what a wrong
// password costs, which is the same derivations, not the same milliseconds on a given machine.
const derivations = vi.hoisted(() => [] as { cost: number | undefined }[]);
// Vitest moves this call above the imports, which is why the array it fills has to come from
// `vi.hoisted`.
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof Crypto>();
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    const options = args[3];
    derivations.push({ cost: typeof options === 'object' && options ? options.N : undefined });
    return crypto.scrypt(...args);
  };
  // Replaced in both places, so that default and named imports of scrypt are both counted.
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

afterEach(() => {
  derivations.length = 0;
});

describe('login of a missing name', () => {
  it('derives the key of the password once, at the cost of a wrong password for a real account', async () => {
    const h = startService();
    const token = await ApiClient.createGuest(BASE, { fetch: h.fetch });
    const api = new ApiClient({ baseUrl: BASE, token, fetch: h.fetch, onRefresh: () => Promise.resolve(null) });
    await api.setCredentials('timed_01', 'right-password');
    const login = async (username: string) => {
      // Drops what setting the credentials or an earlier login recorded.
      derivations.length = 0;
      const e = await refusal(ApiClient.login(BASE, username, 'wrong-password', { fetch: h.fetchFrom('192.0.2.10') }));
      return { answer: [e.status, e.code, e.message], derivations: [...derivations] };
    };
    const existing = await login('timed_01');
    const missing = await login('missing_1');
    expect(existing.derivations).toHaveLength(1);
    expect(missing).toEqual(existing);
  });
});
