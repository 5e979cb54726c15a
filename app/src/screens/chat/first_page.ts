// The newest page of a conversation, asked for the moment a person opens it: the request runs
// while the chat screen's code, its page transition and its first render take their turn.

import type { ApiClient } from '../../api/api_client';
import type { ChatMessage } from '../../api/models';
import { HeadStartSlot } from '../../utils/head_start';

/** The size of the chat controller's first page. */
export const FIRST_PAGE = 80;

const ahead = new HeadStartSlot<{ api: ApiClient; conversationId: string }, ChatMessage[]>();

export function fetchFirstPageAhead(api: ApiClient, conversationId: string): void {
  ahead.begin({ api, conversationId }, api.messages(conversationId, FIRST_PAGE));
}

const forThis = (api: ApiClient, conversationId: string) => (k: { api: ApiClient; conversationId: string }) => k.api === api && k.conversationId === conversationId;

/**
 * The page fetched ahead for this conversation with this client, when it has already arrived: the
 * screen's first render starts from it. It is still taken (see `takeFirstPage`) afterwards.
 */
export function firstPageAtHand(api: ApiClient, conversationId: string): ChatMessage[] | undefined {
  return ahead.peek(forThis(api, conversationId))?.settled;
}

/** The request made ahead for this conversation with this client, at most once. */
export function takeFirstPage(api: ApiClient, conversationId: string): Promise<ChatMessage[]> | undefined {
  return ahead.take(forThis(api, conversationId))?.result;
}

/** Forgets a request nobody took (the page was not opened): it must never stand in for a later load. */
export function dropFirstPage(conversationId: string): void {
  ahead.drop((k) => k.conversationId === conversationId);
}
