/*
 * Checks the Markdown export: the exact text written, the pauses during long work, and the
 * fetching of older pages. Clock, yield and API are replaced by fakes, so pauses and requests can
 * be counted without real time or a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../api/models';
import type { ApiClient } from '../../api/api_client';
import { buildTranscriptMarkdown, speakerName, wholeConversation } from './transcript_export';

const m = (role: string, content: string, seq = 1) => new ChatMessage({ id: `m${seq}`, role, content, seq });

describe('buildTranscriptMarkdown', () => {
  // Any role other than `user` is written under the character, so the system line appears under 林晚
  // too.
  it('writes the title, then every message under its speaker, oldest first', async () => {
    const text = await buildTranscriptMarkdown('雨夜', [m('assistant', '欢迎光临'), m('user', '你好\n我来借书'), m('system', '（旁白）')], '林晚');
    expect(text).toBe('# 雨夜\n\n**林晚**\n\n欢迎光临\n\n**我**\n\n你好\n我来借书\n\n**林晚**\n\n（旁白）\n\n');
  });

  it.each([
    ['an empty conversation is the title line alone', [], '林晚', '# 雨夜\n\n'],
    ['without the character its lines are "角色"', [m('assistant', '嗯')], null, '# 雨夜\n\n**角色**\n\n嗯\n\n'],
  ])('%s', async (_name, messages, name, expected) => {
    expect(await buildTranscriptMarkdown('雨夜', messages, name)).toBe(expected);
  });

  // The writer looks at the clock after every 64 messages, so 5000 messages give 78 looks. The
  // slice starts at 5; the looks read 10 and 15, and the second finds 10 ms gone, so it yields and
  // restarts at 20. That makes 39 turns.
  it('gives the event loop a turn whenever a slice of work has taken its time, and loses nothing', async () => {
    let now = 0;
    const yieldNow = vi.fn(() => Promise.resolve());
    // Every look at the clock finds 5 ms gone: with 8 ms slices, a turn every second look.
    const clock = () => (now += 5);
    const messages = Array.from({ length: 5000 }, (_, i) => m(i % 2 === 0 ? 'user' : 'assistant', `第 ${i} 句`, i + 1));
    const text = await buildTranscriptMarkdown('长谈', messages, '林晚', { yieldNow, clock, sliceMs: 8 });
    expect(yieldNow.mock.calls.length).toBeGreaterThan(30);
    expect(text.split('\n\n**').length).toBe(5001);
    expect(text.endsWith('**林晚**\n\n第 4999 句\n\n')).toBe(true);
  });

  it('speakerName', () => {
    expect(speakerName('user', '林晚')).toBe('我');
    expect(speakerName('assistant', '林晚')).toBe('林晚');
    expect(speakerName('assistant', null)).toBe('角色');
  });
});

describe('wholeConversation', () => {
  const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => m('user', `${from + i}`, from + i));

  // The page before 421 is 221 to 420, the next 21 to 220, the last 1 to 20. Reaching sequence
  // number 1 ends the walk without a fourth request.
  it('fetches the pages before the loaded ones until the first message', async () => {
    const messages = vi.fn((_id: string, limit: number, before?: number | null) => {
      const end = (before ?? 501) - 1;
      return Promise.resolve(page(Math.max(1, end - limit + 1), end));
    });
    const all = await wholeConversation({ messages } as unknown as ApiClient, 'c1', page(421, 500), true);
    expect(all.map((x) => x.seq)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(messages.mock.calls.map((c) => c[2])).toEqual([421, 221, 21]);
  });

  // With `hasOlder` false the loop is never entered. Starting at 7 with `hasOlder` true costs one
  // request, whose empty answer ends the walk.
  it('asks nothing when everything is loaded, and stops at an empty page (deleted messages leave gaps)', async () => {
    const none = vi.fn(() => Promise.resolve([] as ChatMessage[]));
    expect(await wholeConversation({ messages: none } as unknown as ApiClient, 'c1', page(1, 3), false)).toHaveLength(3);
    expect(none).not.toHaveBeenCalled();
    expect(await wholeConversation({ messages: none } as unknown as ApiClient, 'c1', page(7, 9), true)).toHaveLength(3);
    expect(none).toHaveBeenCalledTimes(1);
  });
});
