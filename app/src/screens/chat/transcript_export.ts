// The conversation as Markdown, for the system share sheet. A long conversation is fetched in pages
// and written in slices, so the screen keeps answering while thousands of messages are joined.

import type { ApiClient } from '../../api/api_client';
import type { ChatMessage } from '../../api/models';

/** The largest page the service hands out. */
const EXPORT_PAGE = 200;
/** Work between two turns of the event loop while writing. */
const SLICE_MS = 8;
/** How many messages are written between two looks at the clock. */
const CHECK_EVERY = 64;

export type YieldToLoop = () => Promise<void>;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

/** Lets input and painting run before the work goes on. */
export const yieldToLoop: YieldToLoop = () => {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

export interface MarkdownOptions {
  yieldNow?: YieldToLoop;
  clock?: () => number;
  sliceMs?: number;
}

/** Whose line it is: "我" for the person, else the character's name, "角色" when it is not known. */
export function speakerName(role: string, characterName: string | null): string {
  if (role === 'user') return '我';
  return characterName ?? '角色';
}

/** "# title", then "**name**" and the content of every message, oldest first, each followed by a blank line. */
export async function buildTranscriptMarkdown(
  title: string,
  messages: readonly Pick<ChatMessage, 'role' | 'content'>[],
  characterName: string | null,
  { yieldNow = yieldToLoop, clock = () => performance.now(), sliceMs = SLICE_MS }: MarkdownOptions = {},
): Promise<string> {
  const parts: string[] = [`# ${title}\n\n`];
  const other = `**${speakerName('assistant', characterName)}**\n\n`;
  const mine = `**${speakerName('user', characterName)}**\n\n`;
  let sliceStart = clock();
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    parts.push(m.role === 'user' ? mine : other, m.content, '\n\n');
    if (i % CHECK_EVERY === CHECK_EVERY - 1 && clock() - sliceStart >= sliceMs) {
      await yieldNow();
      sliceStart = clock();
    }
  }
  return parts.join('');
}

/**
 * Every message of the conversation, oldest first: the loaded ones and the pages before them. The
 * transcript on screen is left as it is.
 */
export async function wholeConversation(api: ApiClient, conversationId: string, loaded: readonly ChatMessage[], hasOlder: boolean): Promise<ChatMessage[]> {
  const pages: ChatMessage[][] = [[...loaded]];
  let first = loaded[0];
  // Sequence numbers start at 1; deleted messages leave gaps, so only an empty page ends the walk early.
  while (hasOlder && first !== undefined && first.seq > 1) {
    const older = await api.messages(conversationId, EXPORT_PAGE, first.seq);
    if (older.length === 0) break;
    pages.unshift(older);
    first = older[0];
  }
  return pages.flat();
}
