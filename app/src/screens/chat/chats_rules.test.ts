/*
 * Pins down the wording and matching of the conversations list through plain function calls, with
 * nothing rendered. Small tables feed the search, the header subtitle and the previews, and
 * compare complete results, so a changed character in a text fails a case. The search cases share
 * one list of three conversations and one map of two characters.
 */
import { describe, expect, it } from 'vitest';
import { Character, Conversation } from '../../api/models';
import { characterMap, chatsSubtitle, conversationPreview, deleteMessage, filterConversations, rowPreview } from './chats_rules';

/**
 * Overrides are spread last, so a case names just the fields it is about; without one, a
 * conversation belongs to character `c1`.
 */
const conv = (id: string, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, characterId: 'c1', title: `会话${id}`, route: 'platform', model: 'm1', ...f });

describe('filterConversations', () => {
  // No entry for `gone`, the character of conversation 3, so that one can be found by its title
  // and last message alone.
  const characters = characterMap([new Character({ id: 'c1', name: 'alice' }), new Character({ id: 'c2', name: '白夜' })]);
  const list = [
    conv('1', { title: '雨夜', lastContent: '她推开了门' }),
    conv('2', { characterId: 'c2', title: '侦探', lastContent: null }),
    conv('3', { characterId: 'gone', title: '旧故事', lastContent: 'Alice 在哪' }),
  ];
  // Ids in result order, so a case also fails when the filter reorders the list.
  const shown = (q: string) => filterConversations(list, characters, q).map((c) => c.id);

  // `ALICE` finds 1 through its character's name and 3 through the words of its last message, both
  // compared in lower case.
  it.each([
    ['empty query keeps all in the service order', '', ['1', '2', '3']],
    ['by title', '侦探', ['2']],
    ['by last message', '推开', ['1']],
    ['by character name, case-insensitive', 'ALICE', ['1', '3']],
    ['a character missing from the list matches by its texts only', '白夜', ['2']],
    ['nothing', '不存在', []],
  ])('%s', (_name, q, expected) => {
    expect(shown(q)).toEqual(expected);
  });
});

describe('chatsSubtitle', () => {
  // A count of 0 wins over the query, and the shown number appears only with a query: 12 with `x`
  // and none shown still states both numbers.
  it.each([
    [0, '', 0, '继续未完的故事'],
    [12, '', 12, '共 12 个会话'],
    [12, 'x', 0, '共 12 个会话 · 显示 0'],
    [3, 'a', 2, '共 3 个会话 · 显示 2'],
  ])('%d conversations, query "%s", %d shown', (count, q, shown, expected) => {
    expect(chatsSubtitle(count, q, shown)).toBe(expected);
  });
});

describe('rowPreview', () => {
  it.each([
    ['the person spoke last', { lastRole: 'user', lastContent: '你好\n\n  呀' }, '我：你好 呀'],
    ['the character spoke last', { lastRole: 'assistant', lastContent: '  欢迎 ' }, '欢迎'],
    ['no message yet', { lastRole: null, lastContent: null }, '暂无消息'],
    ['empty message', { lastRole: 'assistant', lastContent: '' }, '暂无消息'],
  ])('%s', (_name, c, expected) => {
    expect(rowPreview(c)).toBe(expected);
  });

  it('names the conversation in the delete question', () => {
    expect(deleteMessage('雨夜')).toBe('将删除「雨夜」及其中消息。');
  });
});

describe('conversationPreview', () => {
  // Null and empty text give the placeholder, while three spaces collapse to an empty line
  // instead.
  it.each([
    ['actions lose their asterisks', '*她抬起头* 你来了。', '她抬起头 你来了。'],
    ['an action left open at the end of a line', '*她笑了笑\n“好啊”', '她笑了笑 “好啊”'],
    ['speech keeps its quotes', '"走吧" 「嗯」', '"走吧" 「嗯」'],
    ['two asterisks with nothing between stay', '**', '**'],
    ['no text at all', null, '暂无消息'],
    ['empty text', '', '暂无消息'],
    ['only spaces', '   ', ''],
  ])('%s', (_name, content, expected) => {
    expect(conversationPreview(content)).toBe(expected);
  });

  it('marks the person\'s own words', () => {
    expect(rowPreview({ lastContent: '*挥手* 晚安', lastRole: 'user' })).toBe('我：挥手 晚安');
  });
});
