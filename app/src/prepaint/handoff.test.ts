/*
 * Checks that one answer can serve two readers: readWhole consumes the body once, then builds a
 * second Response from what was read. The cases read both results and compare status, status text
 * and a header with what went in. A failed read must reject.
 */
import { describe, expect, it } from 'vitest';
import { readWhole } from './handoff';

describe('an answer read whole for the drawn plaza and for the app', () => {
  it.each<[string, number, string | null, (r: Response) => Promise<string | Blob>]>([
    ['as text', 200, '{"name":"白露"}', (r) => r.text()],
    ['as a file', 200, 'PNG…', (r) => r.blob()],
    ['a refusal', 401, '{"error":"unauthorized"}', (r) => r.text()],
    ['with no body', 204, null, (r) => r.text()],
  ])('%s: the script has the body, the app a copy of the same answer', async (_, status, text, read) => {
    const headers = { 'content-type': 'application/json', 'x-request-id': 'r1' };
    const { response, body } = await readWhole(new Response(text, { status, statusText: 'S', headers }), read);
    expect(typeof body === 'string' ? body : await body.text()).toBe(text ?? '');
    expect({ status: response.status, statusText: response.statusText, id: response.headers.get('x-request-id') }).toEqual({ status, statusText: 'S', id: 'r1' });
    // For 204 the copy is built with a null body, as the Response constructor throws on a body
    // with that status; its text is then empty.
    expect(await response.text()).toBe(text ?? '');
  });

  it('fails as the reading of the answer failed', async () => {
    const broken = new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('network')) }));
    await expect(readWhole(broken, (r) => r.blob())).rejects.toThrow('network');
  });
});
