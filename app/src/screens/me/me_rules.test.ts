// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ModelsInfo, PlatformModel, RouteChoice } from '../../api/models';
import {
  accountRow,
  apiAddressLine,
  modelSubtitle,
  personaSubtitle,
  profileInitial,
  profileLine,
  quotaFraction,
  resetDialog,
  resetRow,
  teenSubtitle,
  updateVerdict,
  walletSummaryLine,
} from './me_rules';

// Texts are compared whole, so changing a word in me_rules means changing it here too.
describe('the profile card', () => {
  it.each([
    ['旅行者', '旅'],
    ['', ''],
    ['👩‍🚀宇航员', '👩‍🚀'],
    ['Ève', 'È'],
  ])('the avatar of %j shows %j', (name, initial) => {
    // The initial is a whole grapheme, not one code unit: the third name starts with an emoji
    // joined from several code points, and cutting inside it would leave half a picture in the
    // avatar.
    expect(profileInitial(name)).toBe(initial);
  });

  it.each([
    [null, 'open', '游客模式 · 开放版'],
    [null, 'cn', '游客模式 · 国内版'],
    ['sailor', 'cn', '账号 sailor · 国内版'],
    ['sailor', 'global', '账号 sailor · 开放版'],
  ])('username %j in edition %j reads %j', (username, edition, line) => {
    // The edition has one special value, 'cn'. Both 'open' and 'global' read 开放版, as any other
    // string would.
    expect(profileLine({ username, edition })).toBe(line);
  });
});

describe('the wallet summary', () => {
  it.each([
    [0, 20000, 0, '今日免费 0 / 20000 tokens，用完后扣积分'],
    [5000, 20000, 0.25, '今日免费 5000 / 20000 tokens，用完后扣积分'],
    [20000, 20000, 1, '今日免费额度已用完，正在按用量扣积分'],
    [120000, 100000, 1, '今日免费额度已用完，正在按用量扣积分'],
    [0, 0, 0, '今日没有免费额度，按用量扣积分'],
    [10653, 0, 0, '今日没有免费额度，按用量扣积分'],
  ])('%i of %i fills %d and reads %j', (usedToday, dailyTokenCap, fraction, line) => {
    // 120000 of 100000 would be 1.2 and is held at 1, so the bar never overfills. With a cap of 0
    // the answer is 0 before any division, even with 10653 tokens used.
    expect(quotaFraction(usedToday, dailyTokenCap)).toBe(fraction);
    // Usage equal to the cap already counts as used up: 20000 of 20000 gives the same line as
    // 120000 of 100000.
    expect(walletSummaryLine({ usedToday, dailyTokenCap })).toBe(line);
  });
});

describe('the rows', () => {
  it('switch every identity text together between guest and account', () => {
    expect(accountRow({ username: null })).toEqual({ title: '设置登录账号', subtitle: '游客数据只在本机，设置账号防丢失' });
    expect(resetRow(false)).toEqual({ title: '重置本地游客', subtitle: '清掉本机令牌，换一个新身份' });
    expect(resetDialog(false)).toMatchObject({ title: '重置本地游客？', confirmText: '重置' });
    // The guest dialog's message is checked by one phrase, so the rest of it may be reworded
    // without failing here; the account dialog below is compared in full.
    expect(resetDialog(false).message).toContain('下次将以新游客身份进入');

    expect(accountRow({ username: 'sailor' })).toEqual({ title: '账号与密码', subtitle: '已绑定 sailor · 可在其他手机登录' });
    expect(resetRow(true)).toEqual({ title: '退出登录', subtitle: '退出后本机变为新游客，可随时用账号登录回来' });
    expect(resetDialog(true)).toEqual({
      title: '退出登录？',
      message: '积分、会员和角色都保存在账号里，之后用账号密码登录即可找回。',
      confirmText: '退出',
    });
  });

  it.each([
    [{ teenMode: true }, '已开启 · 仅官方角色，夜间不可聊'],
    [{ teenMode: false }, '限制内容、时长与付费'],
    [undefined, '限制内容、时长与付费'],
  ])('teen mode %j reads %j', (me, text) => {
    expect(teenSubtitle(me)).toBe(text);
  });

  it.each([
    ['', '还没写 · 角色会用昵称称呼你'],
    ['   \n ', '还没写 · 角色会用昵称称呼你'],
    [' 我是航海士 ', ' 我是航海士 '],
  ])('persona %j reads %j', (persona, text) => {
    // Trimming decides whether the persona is blank but does not change what is shown: the last
    // row keeps its outer spaces.
    expect(personaSubtitle(persona)).toBe(text);
  });

  it('names the remembered default model by its label where the catalogue gives one, or the two kinds of models without one', () => {
    const models = new ModelsInfo({ platform: [new PlatformModel({ id: 'varko-think', label: 'Varko 深思', inputPerMTok: 1, outputPerMTok: 2 })], byokEnabled: true, dailyTokenCap: 1, usedToday: 0 });
    expect(modelSubtitle(new RouteChoice({ route: 'platform', model: 'varko-think' }), models)).toBe('新对话默认：Varko 深思');
    expect(modelSubtitle(new RouteChoice({ route: 'platform', model: 'varko-think' }))).toBe('新对话默认：varko-think');
    // A model the catalogue has no label for falls back to its own name, even though a catalogue
    // is passed.
    expect(modelSubtitle(new RouteChoice({ route: 'byok', model: 'gpt-4o-mini', keyId: 'k1' }), models)).toBe('新对话默认：gpt-4o-mini');
    expect(modelSubtitle(null)).toBe('平台模型 / OpenAI 兼容接口');
    expect(modelSubtitle(undefined)).toBe('平台模型 / OpenAI 兼容接口');
  });

  it.each([
    [{ value: 'http://10.0.0.2:8787' }, 'API：http://10.0.0.2:8787（点按可改）'],
    [{}, 'API：…'],
    [{ error: new Error('store locked') }, 'API：http://default.example'],
  ])('the address line of %j', (base, line) => {
    // A base with neither value nor error is still loading and shows the ellipsis. An error shows
    // the fallback address, without the hint that it can be tapped.
    expect(apiAddressLine(base, 'http://default.example')).toBe(line);
  });
});

describe('the update check', () => {
  it.each([
    ['', { kind: 'no_info' }],
    ['0.3.15', { kind: 'latest', latest: '0.3.15' }],
    ['0.3', { kind: 'latest', latest: '0.3' }],
    ['0.3.2', { kind: 'latest', latest: '0.3.2' }],
    ['0.3.16', { kind: 'newer', latest: '0.3.16' }],
    ['v0.4', { kind: 'newer', latest: 'v0.4' }],
  ])('latest %j gives %j', (latest, verdict) => {
    // 0.3.2 is not newer than 0.3.15, though plain text order would put it later: version parts
    // compare as numbers. A leading v is accepted and stays in the text shown.
    expect(updateVerdict(latest)).toEqual(verdict);
  });
});
