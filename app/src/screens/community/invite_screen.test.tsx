// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_INVITE_KEY } from '../../invite_pending';
import { Screen, apiOf, fieldValue, newWorld, toastText, typeInto, type World } from '../../testing/community_test_support';
import { InviteScreen, bindInviteCode, inviteMessage, inviteRules } from './invite_screen';

// Vitest hoists this call above the static imports, so the factory loads the support module
// itself; using a name from those imports here could fail before they are initialised.
vi.mock('../../components/ionic_later', async () => (await import('../../testing/community_test_support')).ionicLaterFake);

/**
 * Passed as isShown: the page counts as open throughout, so toasts are raised and toastText can
 * read them.
 */
const shown = () => true;
const DAY = 86_400_000;

describe('texts', () => {
  // The base is passed in, so the expected text does not hang on the configured WEB_BASE.
  it('writes the message with the link the friend’s app recognises', () => {
    expect(inviteMessage({ code: 'AB12CD', inviteeBonus: 100 }, 'https://varko.example')).toBe(
      '我在用 Varko 和 AI 角色聊天。下载 https://varko.example/?invite=AB12CD ，安装后在「我的 → 邀请」填邀请码 AB12CD，可领 100 积分。',
    );
  });

  // The share is a fraction and the text shows a whole percentage: 0.125 is 12.5 percent and reads
  // 13%, so a half goes up.
  it.each([
    [0.05, '5%'],
    [0.1, '10%'],
    [0.125, '13%'],
  ])('rules with a share of %d read %s', (share, text) => {
    const rules = inviteRules({ inviteeBonus: 80, inviteShare: share });
    expect(rules).toBe(`· 好友注册 30 天内填写你的邀请码，立得 80 积分\n· 好友每次充值，你获得实付金额 ${text} 的积分返利（长期有效）`);
  });
});

describe('a friend’s code', () => {
  let world: World;
  let friendCode: string;

  // The friend is a second guest on the same service. The store's own identity could not supply
  // this code, because the service refuses a person's own. A new world per test also starts the
  // request counts at zero.
  beforeEach(async () => {
    world = await newWorld();
    friendCode = (await (await world.harness.guest()).invite()).code;
  });

  it('binds a code typed in lower case with spaces, clears the pending code and credits the bonus', async () => {
    await world.device.secureStore.write(PENDING_INVITE_KEY, friendCode);
    expect(await bindInviteCode(world.store, `  ${friendCode.toLowerCase()} `, shown)).toBe(true);
    expect(world.requests.count('POST', '/v1/invite/bind')).toBe(1);
    expect(toastText()).toBe('绑定成功，奖励积分已到账');
    expect(await world.device.secureStore.read(PENDING_INVITE_KEY)).toBeNull();
    const api = await apiOf(world);
    expect((await api.wallet()).points).toBe(100);
    expect(await api.invite()).toMatchObject({ canBind: false, boundInviter: true });

    // A second code: the service says no, and the pending code stays as it is.
    await world.device.secureStore.write(PENDING_INVITE_KEY, 'QQ11QQ');
    // The refusal leaves bindInviteCode before it clears the pending code, which is why QQ11QQ is
    // still there afterwards.
    expect(await bindInviteCode(world.store, friendCode, shown)).toBe(false);
    expect(toastText()).toBe('你已填写过邀请码');
    expect(await world.device.secureStore.read(PENDING_INVITE_KEY)).toBe('QQ11QQ');
  });

  // The codes are functions because this table is built while the tests are collected, before
  // beforeEach has made a world to ask.
  it.each([
    ['the person’s own code', async (w: World) => (await (await apiOf(w)).invite()).code, '不能填写自己的邀请码'],
    ['an unknown code', () => Promise.resolve('NOPE42'), '邀请码不存在，请核对后再试'],
  ])('refuses %s with the service’s message', async (_what, code, message) => {
    expect(await bindInviteCode(world.store, await code(world), shown)).toBe(false);
    expect(toastText()).toBe(message);
    expect((await (await apiOf(world)).wallet()).points).toBe(0);
  });

  it('refuses after the window of 30 days, and sends nothing for an empty field', async () => {
    // Registers the guest before the clock moves. One first created after the jump would be zero
    // days old and still inside the window.
    await apiOf(world);
    world.harness.clock.now += 31 * DAY;
    expect(await bindInviteCode(world.store, friendCode, shown)).toBe(false);
    expect(toastText()).toBe('注册超过 30 天，不能再填写邀请码');

    expect(await bindInviteCode(world.store, '   ', shown)).toBe(false);
    // The one request is the refused attempt above; three spaces trim to nothing and return before
    // the service is asked.
    expect(world.requests.count('POST', '/v1/invite/bind')).toBe(1);
  });
});

describe('the page', () => {
  let screen: Screen;

  afterEach(() => screen.unmount());

  it('fills in a code from a copied invite link, binds it, then says it was bound', async () => {
    const world = await newWorld();
    const inviter = await world.harness.guest();
    const code = (await inviter.invite()).code;
    world.device.clipboard.text = inviteMessage({ code, inviteeBonus: 100 });
    screen = new Screen();
    await screen.render(world.store, <InviteScreen params={{}} />);
    // The code arrives after an animation frame and an asynchronous look at the clipboard, so the
    // test has to wait for it.
    await screen.until('the code is filled in', () => fieldValue(screen.host, '好友的邀请码') === code);
    expect(screen.text()).toContain('我的邀请码');
    expect(screen.text()).toContain('还没有人通过你的邀请加入。把邀请码发给朋友吧。');

    await screen.click(screen.button('领取'));
    await screen.until('the bind is done', () => screen.text().includes('你已填写过邀请码'));
    // A null value means the field is gone: the reloaded invite info no longer allows binding, and
    // the bound line takes its place.
    expect(fieldValue(screen.host, '好友的邀请码')).toBeNull();
    expect(toastText()).toBe('绑定成功，奖励积分已到账');

    // The inviter's page lists the new friend, who has not paid yet.
    const list = await inviter.invite();
    expect(list.invitedCount).toBe(1);
  });

  it('fills in the code of the invite link it was opened with, before one on the clipboard', async () => {
    const world = await newWorld();
    const [linked, copied] = [await world.harness.guest(), await world.harness.guest()];
    const [linkCode, copiedCode] = [(await linked.invite()).code, (await copied.invite()).code];
    world.device.clipboard.text = inviteMessage({ code: copiedCode, inviteeBonus: 100 });
    screen = new Screen();
    await screen.render(world.store, <InviteScreen params={{ code: linkCode }} />);
    // Lets the effect that looks at the clipboard run its course; checking at once would pass even
    // if the copied code replaced the linked one later.
    await screen.idle();
    expect(fieldValue(screen.host, '好友的邀请码')).toBe(linkCode);
  });

  it('keeps what the person typed and copies the invitation', async () => {
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <InviteScreen params={{}} />);
    // Typed in lower case to show that the field itself turns the text into capitals, before
    // anything is sent.
    await typeInto(screen.host, '好友的邀请码', 'ab12cd');
    expect(fieldValue(screen.host, '好友的邀请码')).toBe('AB12CD');

    await screen.click(screen.button('复制邀请文案'));
    const own = (await (await apiOf(world)).invite()).code;
    expect(world.device.clipboard.text).toContain(`/?invite=${own}`);
    expect(toastText()).toBe('已复制，发给好友吧');
  });

  it('offers neither the field nor the bound line once the window closed without a code', async () => {
    const world = await newWorld();
    await apiOf(world);
    // Past 30 days with no inviter, canBind and boundInviter are both false, the one combination
    // in which the page ends after the records.
    world.harness.clock.now += 31 * DAY;
    screen = new Screen();
    await screen.render(world.store, <InviteScreen params={{}} />);
    expect(screen.text()).toContain('邀请记录');
    expect(screen.text()).not.toContain('填写好友的邀请码');
    expect(screen.text()).not.toContain('你已填写过邀请码');
  });
});
