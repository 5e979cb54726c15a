/*
 * Follows a reply through the database while it is being written, after it ends, and when it is
 * cut off by a cancel, a deleted conversation or a crash. The usual path is to read some events
 * with `readUntil`, look at the stored row while the stream is still open, then `drain` the rest
 * and compare the row with the full text. The crash tests start a second service on the same data
 * directory and check what it makes of the unfinished reply. Billing is checked alongside, since
 * an interrupted reply still has to be charged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiClient, type GenerationStream } from '../../app/src/api/api_client';
import type { SseEvent } from '../../app/src/api/sse';
import { createService, type Service } from '../src/app';
import { createGuestUser } from '../src/core/auth';
import { testConfig } from '../src/core/config';
import { adjustBalance } from '../src/core/accounts';
import { BASE, startService, type Harness } from './harness';
import { addCharacter, collect, names, person, platform, textOf, type Person } from './fakes/chat_fixtures';
import { startServiceProcess } from './fakes/service_process';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The columns of a message that these tests read; `alternatives` holds a JSON array of texts.
 */
interface Row {
  id: string;
  content: string;
  finish_reason: string | null;
  alternatives: string;
}

/**
 * Reads the table directly, so it shows the stored state, which differs from what the API returns
 * while a reply streams.
 */
const row = (h: Harness, id: string) => h.service.ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Row | undefined;

/** Reads events until `enough` holds for them; the rest stays unread, so the reply waits. */
async function readUntil(stream: GenerationStream, enough: (events: SseEvent[]) => boolean): Promise<{ events: SseEvent[]; rest: AsyncIterator<SseEvent> }> {
  // The iterator is driven by hand because leaving a `for await` loop early would close it, and
  // the caller may want to go on reading.
  const it = stream.events[Symbol.asyncIterator]();
  const events: SseEvent[] = [];
  while (!enough(events)) {
    const next = await it.next();
    // A stream that ends early returns what it had, so the caller can get fewer events than it
    // asked for.
    if (next.done === true) break;
    events.push(next.value);
  }
  return { events, rest: it };
}

/**
 * Takes the iterator that `readUntil` returned, so the two lists joined give the whole stream
 * without gaps or repeats.
 */
async function drain(rest: AsyncIterator<SseEvent>): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for (;;) {
    const next = await rest.next();
    if (next.done === true) return out;
    out.push(next.value);
  }
}

/**
 * Counts events, not characters: `deltas(4)` holds once four text pieces have arrived, whatever
 * other events came between them.
 */
const deltas = (n: number) => (events: SseEvent[]) => events.filter((e) => e.event === 'delta').length >= n;
/**
 * The id comes with the first event, so at least one event must have been read.
 */
const assistantId = (events: SseEvent[]) => events[0]?.data.assistantMessageId as string;

/**
 * Pieces come 5 ms apart and partial saves 60 ms apart, so several pieces fall between two saves.
 * The 150 ms sleeps in the tests span two full save intervals.
 */
function setup() {
  const h = startService({ streamDelayMs: 5, partialSaveMs: 60 });
  const characterId = addCharacter(h.service.ctx);
  return { h, characterId, a: person(h) };
}

async function chat(p: Person, characterId: string) {
  return p.api.createConversation(characterId, platform(), 0);
}

describe('a reply kept as it is written', () => {
  it('is stored while it streams, at most the save interval behind, and finished at its end', async () => {
    const { h, characterId, a } = setup();
    const conv = await chat(a, characterId);
    const { events, rest } = await readUntil(await a.api.send(conv.id, '讲讲你的书店', null, 'grow-1', 0.9), deltas(4));
    await sleep(150);
    // What the person has seen is stored (the service may have written a piece more).
    const partial = row(h, assistantId(events))!;
    expect(partial.content.startsWith(textOf(events))).toBe(true);
    expect(partial.finish_reason).toBe('streaming');
    // The API gives a null finish reason for a row stored as 'streaming', so the internal marker
    // does not reach the client.
    const shown = (await a.api.messages(conv.id, 80)).at(-1);
    expect([shown?.content, shown?.finishReason]).toEqual([partial.content, null]);

    const all = [...events, ...(await drain(rest))];
    // The stored part may run ahead of the events read so far, so it is compared with the full
    // text, of which it must be a beginning.
    expect(textOf(all).startsWith(partial.content)).toBe(true);
    expect(row(h, assistantId(events))).toMatchObject({ content: textOf(all), finish_reason: 'stop' });
    // The run record must be gone after a normal end, as a record left behind is what the crash
    // tests below rely on.
    expect(h.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM generation_runs').get()).toEqual({ n: 0 });
  });

  it('keeps the replaced reply among the alternatives from the first saved words of a regeneration', async () => {
    const { h, characterId, a } = setup();
    const conv = await chat(a, characterId);
    await collect(await a.api.send(conv.id, '你好', null, 'regen-1', 0.9));
    const before = (await a.api.messages(conv.id, 80)).at(-1)!;
    // Regenerating writes into the same message, so the row is still found under `before.id`.
    const { events, rest } = await readUntil(await a.api.regenerate(conv.id, 0.9), deltas(3));
    await sleep(150);
    const partial = row(h, before.id)!;
    expect(partial.content.startsWith(textOf(events))).toBe(true);
    // The old text has to be saved along with the first partial write, because that write replaces
    // `content` and the old reply would otherwise be lost if the service stopped here.
    expect(JSON.parse(partial.alternatives)).toEqual([before.content]);
    await drain(rest);
    // The end of the reply must not add the old text a second time.
    expect(JSON.parse(row(h, before.id)!.alternatives)).toEqual([before.content]);
  });

  it('appends a continuation to the reply as it streams', async () => {
    const { h, characterId, a } = setup();
    const conv = await chat(a, characterId);
    await collect(await a.api.send(conv.id, '你好', null, 'cont-1', 0.9));
    const before = (await a.api.messages(conv.id, 80)).at(-1)!;
    const { events, rest } = await readUntil(await a.api.continueReply(conv.id, 0.9), deltas(3));
    await sleep(150);
    // The events carry only the new words, while the row holds the earlier reply with the new
    // words joined directly to it.
    expect(row(h, before.id)!.content.startsWith(before.content + textOf(events))).toBe(true);
    const all = [...events, ...(await drain(rest))];
    expect(row(h, before.id)!.content).toBe(before.content + textOf(all));
  });

  it('shows a reply stopped by the person as stopped, with the words that reached the service', async () => {
    const { characterId, a } = setup();
    const conv = await chat(a, characterId);
    const stream = await a.api.send(conv.id, '你好', null, 'stop-1', 0.9);
    const { events } = await readUntil(stream, deltas(3));
    // The history is read straight after the cancel with no sleep between, so the reply must
    // already count as stopped by the time that request is answered.
    stream.cancel();
    const last = (await a.api.messages(conv.id, 80)).at(-1)!;
    expect(last.finishReason).toBe('aborted');
    expect(last.content.startsWith(textOf(events))).toBe(true);
  });
});

describe('a conversation deleted while its reply streams', () => {
  it('still bills the reply and ends the stream with an error and done', async () => {
    const { h, characterId, a } = setup();
    adjustBalance(h.service.ctx, a.id, 'points', 100, 'test');
    // With no free daily tokens left, the reply has to be paid from the 100 points just added,
    // which makes `points_charged` greater than zero.
    h.service.ctx.config.freeDailyTokenCap = 0;
    const conv = await chat(a, characterId);
    const { events, rest } = await readUntil(await a.api.send(conv.id, '你好', null, 'gone-1', 0.9), deltas(2));
    await a.api.deleteConversation(conv.id);
    // The deletion happens between two reads, so the service finds out in the middle of the reply
    // that the conversation is gone.
    const all = [...events, ...(await drain(rest))];
    // Usage still comes after the error, and `done` closes the stream as it does for a good reply.
    expect(names(all).slice(-3)).toEqual(['error', 'usage', 'done']);
    expect(all.find((e) => e.event === 'error')?.data.code).toBe('conversation_gone');
    const usage = h.service.ctx.db.prepare('SELECT completion_tokens, points_charged FROM usage_events WHERE user_id = ?').all(a.id) as {
      completion_tokens: number;
      points_charged: number;
    }[];
    // The usage row is looked up by user and has to outlive the conversation it was made in.
    expect(usage).toHaveLength(1);
    expect(usage[0]!.completion_tokens).toBeGreaterThan(0);
    expect(usage[0]!.points_charged).toBeGreaterThan(0);
  });
});

/** The whole reply the local generator writes to a new guest's message to the character. */
async function fullReply(service: Service, characterId: string, message: string): Promise<string> {
  const api = new ApiClient({ baseUrl: BASE, token: createGuestUser(service.ctx).token, fetch: service.fetch, onRefresh: () => Promise.resolve(null) });
  const conv = await api.createConversation(characterId, platform(), 0);
  return textOf(await collect(await api.send(conv.id, message, null, 'again-1', 0.9)));
}

describe('after a crash', () => {
  it('bills the reasoning a reply streamed before a crash, though no word of the reply came yet', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varko-think-'));
    try {
      // Both services read this fixed clock, so no time passes between the first run and the
      // second.
      const clock = { now: Date.UTC(2026, 11, 19, 4) };
      const first = createService(testConfig({ dataDir, partialSaveMs: 0 }), () => clock.now);
      const api = new ApiClient({ baseUrl: BASE, token: createGuestUser(first.ctx).token, fetch: first.fetch, onRefresh: () => Promise.resolve(null) });
      const characterId = addCharacter(first.ctx);
      const conv = await api.createConversation(characterId, platform('varko-think'), 0);
      // The reply waits after its reasoning, as one that was still thinking when the service went down.
      const { events } = await readUntil(await api.send(conv.id, '你在想什么', null, 'think-1', 0.9), (e) => e.filter((x) => x.event === 'reasoning').length >= 6);
      // Proves that the bill checked below can only come from reasoning, as no reply text had been
      // sent.
      expect(names(events)).not.toContain('delta');

      // A start on the same data while the first run's record is still there, as after a kill.
      const second = createService(testConfig({ dataDir }), () => clock.now);
      try {
        const usage = second.ctx.db.prepare('SELECT completion_tokens FROM usage_events').all() as { completion_tokens: number }[];
        expect(usage).toHaveLength(1);
        expect(usage[0]!.completion_tokens).toBeGreaterThan(0);
      } finally {
        // Both services have the same database files open, so both close before the directory is
        // removed.
        second.ctx.db.close();
        first.ctx.db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('shows the reply cut off by a kill as stopped, losing at most the last save interval, and bills it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varko-kill-'));
    try {
      // A real child process is needed, as SIGKILL inside the test's own process would end the
      // test run too. Pieces come 100 ms apart, which leaves the reply unfinished when the kill
      // comes.
      const first = await startServiceProcess({ VARKO_STREAM_DELAY_MS: '100', VARKO_PARTIAL_SAVE_MS: '200' }, dataDir);
      const guest = (await (await fetch(`${first.url}/v1/auth/guest`, { method: 'POST' })).json()) as { token: string };
      const auth = { authorization: `Bearer ${guest.token}`, 'content-type': 'application/json' };
      const list = (await (await fetch(`${first.url}/v1/characters`, { headers: auth })).json()) as { id: string }[];
      const conv = (await (
        await fetch(`${first.url}/v1/conversations`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({ characterId: list[0]!.id, greetingIndex: 0, route: 'platform', model: 'varko-lite', keyId: null }),
        })
      ).json()) as { id: string };
      const res = await fetch(`${first.url}/v1/conversations/${conv.id}/messages`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ content: '讲个故事', clientId: 'kill-1' }),
      });
      const reader = res.body!.getReader();
      let raw = '';
      // Reads the raw bytes with no parser, until eight delta events have come in.
      while ((raw.match(/event: delta/g) ?? []).length < 8) raw += new TextDecoder().decode((await reader.read()).value);
      // Captures the inside of each JSON string, escapes included, and parses it again within
      // quotes: a captured `a\"b` becomes `a"b`. Without that, escaped characters would not match
      // the stored text.
      const streamed = [...raw.matchAll(/"text":"((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`) as string).join('');
      await sleep(300);
      await first.kill('SIGKILL');
      // The connection died with the process, so an error from cancelling it is expected and
      // ignored.
      await reader.cancel().catch(() => undefined);

      // Starting on the same directory is what settles the reply: the checks below find it aborted
      // and billed with no further call.
      const second = createService(testConfig({ dataDir }));
      try {
        const kept = second.ctx.db.prepare("SELECT content, finish_reason FROM messages WHERE role = 'assistant' ORDER BY seq DESC LIMIT 1").get() as {
          content: string;
          finish_reason: string;
        };
        expect(kept.finish_reason).toBe('aborted');
        // Saved at most 200 ms behind, and the kill came 300 ms after these words were read.
        expect(kept.content.startsWith(streamed)).toBe(true);
        const usage = second.ctx.db.prepare('SELECT completion_tokens, estimated FROM usage_events').all() as { completion_tokens: number; estimated: number }[];
        expect(usage).toHaveLength(1);
        // The bill of a reply that was cut off is marked as an estimate.
        expect(usage[0]).toMatchObject({ estimated: 1 });
        expect(usage[0]!.completion_tokens).toBeGreaterThan(0);
        expect(second.ctx.db.prepare('SELECT COUNT(*) AS n FROM generation_runs').get()).toEqual({ n: 0 });
        // The local generator writes the same reply again for the same message: nothing was made up.
        const full = await fullReply(second, list[0]!.id, '讲个故事');
        expect(full.startsWith(kept.content)).toBe(true);
        // Shows that the kill really came in the middle of the reply; a complete one would pass
        // the prefix check as well.
        expect(kept.content.length).toBeLessThan(full.length);
      } finally {
        second.ctx.db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
