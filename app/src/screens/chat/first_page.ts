// The newest page of a conversation, asked for the moment a person opens it: the request runs
// while the chat screen's code, its page transition and its first render take their turn.

import type { ApiClient } from '../../api/api_client';
import type { ChatMessage } from '../../api/models';

/** The size of the chat controller's first page. */
export const FIRST_PAGE = 80;

interface Ahead {
  api: ApiClient;
  conversationId: string;
  page: Promise<ChatMessage[]>;
}

let ahead: Ahead | null = null;

export function fetchFirstPageAhead(api: ApiClient, conversationId: string): void {
  const page = api.messages(conversationId, FIRST_PAGE);
  // A failure is the opened page's to report, when it takes the request.
  page.catch(() => undefined);
  ahead = { api, conversationId, page };
}

/** The request made ahead for this conversation with this client, at most once. */
export function takeFirstPage(api: ApiClient, conversationId: string): Promise<ChatMessage[]> | undefined {
  const a = ahead;
  if (a === null || a.api !== api || a.conversationId !== conversationId) return undefined;
  ahead = null;
  return a.page;
}

/** Forgets a request nobody took (the page was not opened): it must never stand in for a later load. */
export function dropFirstPage(conversationId: string): void {
  if (ahead?.conversationId === conversationId) ahead = null;
}
