/*
 * Checks the hand-over of a conversation's newest page from the early request to the screen that
 * opens. A page is matched by client and conversation, can be looked at once it has arrived, and
 * is taken at most once. The module holds the request in one place shared by all cases, so each
 * case ends with its page taken or dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { ChatMessage } from '../../api/models';
import { FIRST_PAGE, dropFirstPage, fetchFirstPageAhead, firstPageAtHand, takeFirstPage } from './first_page';

const page = [new ChatMessage({ id: 'm1', role: 'user', content: '你好', seq: 1 })];
/**
 * Each call makes a separate client. They behave alike, so only identity can tell them apart,
 * which is what the matching goes by.
 */
const fakeApi = () => ({ messages: vi.fn(() => Promise.resolve(page)) }) as unknown as ApiClient;

describe('the first page asked for ahead', () => {
  it('asks for the newest page at once and hands it to the page that opens, once', async () => {
    const messages = vi.fn(() => Promise.resolve(page));
    const api = { messages } as unknown as ApiClient;
    fetchFirstPageAhead(api, 'c1');
    expect(messages).toHaveBeenCalledWith('c1', FIRST_PAGE);
    const taken = takeFirstPage(api, 'c1');
    expect((await taken)?.map((m) => m.id)).toEqual(['m1']);
    // The first take emptied the slot, so a second load has to make its own request.
    expect(takeFirstPage(api, 'c1')).toBeUndefined();
  });

  it('is at hand for the first render of its own page once it has arrived, and is still taken after', async () => {
    const api = fakeApi();
    fetchFirstPageAhead(api, 'c1');
    // The request has been made, but its promise has not yet reported a result, so there is
    // nothing for a first render.
    expect(firstPageAtHand(api, 'c1')).toBeUndefined();
    await Promise.resolve();
    expect(firstPageAtHand(api, 'c1')?.map((m) => m.id)).toEqual(['m1']);
    expect(firstPageAtHand(api, 'c2')).toBeUndefined();
    expect(firstPageAtHand(fakeApi(), 'c1')).toBeUndefined();
    // Looking at the page did not use it up; only this take does.
    expect(takeFirstPage(api, 'c1')).toBeDefined();
    expect(firstPageAtHand(api, 'c1')).toBeUndefined();
  });

  it.each([
    ['another conversation', 'c2', false],
    ['another client (the person signed in again)', 'c1', true],
  ])('is not handed to %s', (_name, conversationId, otherClient) => {
    const api = fakeApi();
    fetchFirstPageAhead(api, 'c1');
    // A take that does not match must leave the slot as it was, which the next expectation
    // confirms.
    expect(takeFirstPage(otherClient ? fakeApi() : api, conversationId)).toBeUndefined();
    // Still there for its own page.
    expect(takeFirstPage(api, 'c1')).toBeDefined();
  });

  it('is forgotten when its page was not opened, so a later load asks again', () => {
    const api = fakeApi();
    fetchFirstPageAhead(api, 'c1');
    // Dropping goes by the conversation id alone, so naming another conversation leaves this
    // request in place.
    dropFirstPage('c2');
    expect(takeFirstPage(api, 'c1')).toBeDefined();
    // The take above used up the first request, so a second one is needed to show the drop that
    // does match.
    fetchFirstPageAhead(api, 'c1');
    dropFirstPage('c1');
    expect(takeFirstPage(api, 'c1')).toBeUndefined();
  });

  it('keeps a failure for the page that takes it, without an unhandled rejection', async () => {
    const api = { messages: vi.fn(() => Promise.reject(new Error('网络不可用'))) } as unknown as ApiClient;
    fetchFirstPageAhead(api, 'c1');
    // The failure reaches whoever takes the request, rather than turning into undefined as if
    // nothing had been asked for.
    await expect(takeFirstPage(api, 'c1')).rejects.toThrow('网络不可用');
  });
});
