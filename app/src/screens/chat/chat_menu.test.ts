/*
 * Checks which entries the chat's sheets offer in a given state, and in which order. The builders
 * are called directly with plain state and built messages, so no screen, store or service takes
 * part. Message cases go through one helper that reduces a sheet to its keys; the remaining tests
 * look at labels, notes, icons and the danger mark.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api/models';
import { chatMenuItems, messageActionItems, reportItems, type MessageActionState } from './chat_menu';

const message = (role: string, content = '一句话', id = 'm1') => new ChatMessage({ id, role, content, seq: 3 });
/**
 * Defaults describe an older, unstarred message with read-aloud on; `s` is spread last, so a case
 * names only what differs.
 */
const keys = (m: ChatMessage, s: Partial<MessageActionState> = {}) =>
  messageActionItems(m, { newest: false, tts: true, starred: false, ...s }).map((i) => i.key);

describe('message actions', () => {
  // Two spaces trim to nothing, so that reply loses speak, copy, share and quote but keeps the
  // saved-message entries. The id "pending-user" starts with "pending", which leaves only the
  // three entries that work on text.
  it.each([
    ['the newest reply', message('assistant'), { newest: true }, 'speak,copy,share,quote,star,edit,regen,report,delete'],
    ['an older reply: no regeneration', message('assistant'), {}, 'speak,copy,share,quote,star,edit,report,delete'],
    ['the person\'s newest message: no read-aloud, no regeneration', message('user'), { newest: true }, 'copy,share,quote,star,edit,report,delete'],
    ['read-aloud switched off by the service', message('assistant'), { tts: false, newest: true }, 'copy,share,quote,star,edit,regen,report,delete'],
    ['a starred message offers to unstar', message('assistant'), { starred: true }, 'speak,copy,share,quote,unstar,edit,report,delete'],
    ['a reply that failed before its first word', message('assistant', '  '), { newest: true }, 'star,edit,regen,report,delete'],
    ['a message the service has not confirmed', message('user', '还在路上', 'pending-user'), { newest: true }, 'copy,share,quote'],
  ])('%s', (_name, m, state, expected) => {
    // Joined into one string, the keys must match in order as well as in content.
    expect(keys(m, state).join(',')).toBe(expected);
  });

  it('labels the entries as the person reads them', () => {
    const items = messageActionItems(message('assistant'), { newest: true, tts: true, starred: false });
    expect(items.map((i) => i.label)).toEqual(['朗读', '复制', '生成分享卡', '引用', '收藏', '编辑', '重新生成', '举报', '删除']);
    expect(items.every((i) => i.icon !== undefined)).toBe(true);
    expect(items.find((i) => i.key === 'delete')?.danger).toBe(true);
  });
});

describe('chat menu', () => {
  it.each([
    [{ reading: false, pinned: false }, '切换阅读模式', '置顶会话'],
    [{ reading: true, pinned: true }, '切换对话气泡', '取消置顶'],
  ])('in state %j', (state, first, pin) => {
    const items = chatMenuItems({ ...state, route: 'platform', model: 'varko-lite' });
    expect(items.map((i) => i.label)).toEqual([first, '切换模型', pin, '重命名会话', '同角色再开一局', '导出会话', '举报会话', '清空上下文']);
    expect(items.map((i) => i.key)).toEqual(['novel', 'model', 'pin', 'rename', 'restart', 'export', 'report', 'clear']);
    // Positions 1 and 5 are the model and export entries, as the key list just checked fixes them.
    expect(items[1]?.note).toBe('varko-lite');
    expect(items[5]?.note).toBe('系统分享 Markdown');
  });

  it('the model entry shows a key for an own key and a bolt for a platform model', () => {
    const byok = chatMenuItems({ reading: false, pinned: false, route: 'byok', model: 'gpt-x' })[1]?.icon;
    const plat = chatMenuItems({ reading: false, pinned: false, route: 'platform', model: 'varko-lite' })[1]?.icon;
    // The icons are compared with each other, so either may be replaced while the two still
    // differ.
    expect(byok).not.toBe(plat);
  });

  it('report reasons', () => {
    // The report flow sends the chosen key as the reason, so rewording an entry also changes what
    // the service receives.
    expect(reportItems().map((i) => i.key)).toEqual(['不当内容', '骚扰辱骂', '违法违规', '其他']);
  });
});
