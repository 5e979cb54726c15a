// What the person had typed in each conversation, kept while the app runs (never stored).

const composerDrafts = new Map<string, string>();

/** Keeps the text as typed when it has anything in it; otherwise forgets the conversation's draft. */
export function keepDraft(conversationId: string, text: string): void {
  if (text.trim() !== '') composerDrafts.set(conversationId, text);
  else composerDrafts.delete(conversationId);
}

export function draftOf(conversationId: string): string | undefined {
  return composerDrafts.get(conversationId);
}
