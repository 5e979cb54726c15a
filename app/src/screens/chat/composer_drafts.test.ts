/*
 * Checks that a draft is kept per conversation exactly as typed and dropped once it is blank. The
 * drafts live in one module-level map that is not reset between cases, so each case uses ids of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { draftOf, keepDraft } from './composer_drafts';

describe('composer drafts', () => {
  it('keeps the text exactly as typed, spaces included', () => {
    keepDraft('c1', '  你好 \n');
    expect(draftOf('c1')).toBe('  你好 \n');
  });

  it('forgets the draft when only white space is left', () => {
    keepDraft('c2', '草稿');
    keepDraft('c2', '   \n ');
    expect(draftOf('c2')).toBeUndefined();
  });

  it('keeps each conversation apart', () => {
    keepDraft('c3', '甲');
    keepDraft('c4', '乙');
    keepDraft('c3', '');
    expect(draftOf('c3')).toBeUndefined();
    expect(draftOf('c4')).toBe('乙');
  });
});
