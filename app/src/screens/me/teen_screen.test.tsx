// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { charactersProvider, meProvider } from '../../state/providers';
import { deferred } from '../../testing/test_support';
import { Screen, apiOf, autofill, clearOverlays, fieldValue, newWorld, pressDone, publicCharacter, toastText, typeInto, type World } from '../../testing/community_test_support';
import { PIN_FORMAT_ERROR, TeenScreen, pinInput, switchTeenMode } from './teen_screen';

// Vitest hoists this call above the imports, so the factory cannot use the names imported at the
// top and has to import the helper module itself.
vi.mock('../../components/ionic_later', async () => (await import('../../testing/community_test_support')).ionicLaterFake);

/**
 * Answers that the page is still shown, for the calls that run without a rendered screen.
 */
const shown = () => true;

describe('the password field', () => {
  it.each([
    ['1234', '1234'],
    ['12a4', '124'],
    ['-123', '123'],
    ['123456', '1234'],
    ['１２３４', ''],
  ])('keeps %j as %j', (typed, kept) => {
    // Everything but ASCII digits is dropped first and the rest is cut to four, so '12a4' becomes
    // 124. Full-width digits are dropped as well, not converted.
    expect(pinInput(typed)).toBe(kept);
  });
});

describe('switching teen mode', () => {
  let world: World;

  beforeEach(async () => {
    world = await newWorld();
    clearOverlays();
  });

  // '12 3' is refused for its inner space, while the padded ' 2468 ' in the next test passes:
  // outer spaces are forgiven, inner ones are not.
  it.each(['123', '', '12345', 'abcd', '12 3'])('refuses %j before any request', async (pin) => {
    expect(await switchTeenMode(world.store, true, pin, shown)).toBe(false);
    expect(toastText()).toBe(PIN_FORMAT_ERROR);
    // The log is filtered by path because setting up the world may send requests of its own.
    expect(world.requests.log.filter((l) => l.includes('/teen'))).toEqual([]);
  });

  it('switches on and off with the same password, and the plaza follows', async () => {
    // The character belongs to another guest, so it can appear in the list as a public one and
    // vanish once teen mode is on.
    await publicCharacter(await world.harness.guest(), '灯塔守夜人');
    const names = async () => (await world.store.get(charactersProvider)).map((c) => c.name);
    expect(await names()).toContain('灯塔守夜人');

    expect(await switchTeenMode(world.store, true, ' 2468 ', shown)).toBe(true);
    expect(toastText()).toBe('青少年模式已开启');
    expect((await world.store.get(meProvider)).teenMode).toBe(true);
    // Only official characters are listed now: the refreshed list leaves out the others' character.
    const api = await apiOf(world);
    // Asks the service directly, which shows that the service does the filtering and not merely
    // the cached list.
    expect((await api.characters()).map((c) => c.name)).not.toContain('灯塔守夜人');

    expect(await switchTeenMode(world.store, false, '2468', shown)).toBe(true);
    expect(toastText()).toBe('已关闭青少年模式');
    expect((await world.store.get(meProvider)).teenMode).toBe(false);
  });

  it('keeps teen mode on after a wrong password, up to the service limit and its message', async () => {
    await switchTeenMode(world.store, true, '2468', shown);
    const messages: string[] = [];
    // Only the first and the last message are checked, so the limit may set in on any try from the
    // second to the seventh without failing this test.
    for (let i = 0; i < 7; i++) {
      expect(await switchTeenMode(world.store, false, '1111', shown)).toBe(false);
      messages.push(toastText() ?? '');
    }
    expect(messages[0]).toBe('监护密码不正确');
    expect(messages.at(-1)).toBe('监护密码错误次数过多，请 10 分钟后再试');
    expect((await world.store.get(meProvider)).teenMode).toBe(true);
    // The right password is refused too while the limit holds.
    expect(await switchTeenMode(world.store, false, '2468', shown)).toBe(false);
    // Read from the service again rather than from the provider, so a stale cached value cannot
    // pass for the real state.
    expect((await (await apiOf(world)).me()).teenMode).toBe(true);
  });
});

describe('the page', () => {
  let screen: Screen;

  afterEach(() => {
    screen.unmount();
    clearOverlays();
  });

  it('shows the state and cannot be pressed twice while a switch runs', async () => {
    // Holds back the teen request until the test resolves it, which keeps the switch running long
    // enough to press the button a second time. Other requests pass straight through.
    const gate = deferred<void>();
    const world = await newWorld((service) => async (input, init) => {
      if (input.endsWith('/v1/account/teen')) await gate.promise;
      return service(input, init);
    });
    screen = new Screen();
    await screen.render(world.store, <TeenScreen />);
    expect(screen.text()).toContain('未开启');

    // The letter is filtered out as in the cases above: '13a57' leaves 1357, exactly four digits.
    await typeInto(screen.host, '设置 4 位监护密码', '13a57');
    expect(fieldValue(screen.host, '设置 4 位监护密码')).toBe('1357');
    const button = screen.button('开启青少年模式');
    await screen.click(button);
    await screen.click(button);
    // Checked before the gate opens, while the first request is still pending.
    expect(screen.disabled('开启青少年模式')).toBe(true);
    gate.resolve();
    await screen.until('the switch is done', () => screen.text().includes('已开启'));

    // Two clicks, one request. The count is taken after the switch is done, so a late second
    // request would have had time to show up.
    expect(world.requests.count('POST', '/v1/account/teen')).toBe(1);
    expect(toastText()).toBe('青少年模式已开启');
    expect(screen.text()).toContain('已开启');
    // The field now has the label for switching off and starts empty: the password just set is not
    // carried over.
    expect(fieldValue(screen.host, '监护密码（关闭用）')).toBe('');
    expect(screen.disabled('关闭青少年模式')).toBe(false);
  });

  it('sends the password the field shows when the done key follows at once', async () => {
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <TeenScreen />);
    // Nothing is awaited between filling the field and the done key, so the password sent must not
    // depend on a render in between.
    autofill(screen.host, '设置 4 位监护密码', '2468');
    await pressDone(screen.host, '设置 4 位监护密码');
    await screen.until('the switch is done', () => screen.text().includes('已开启'));
    expect(toastText()).toBe('青少年模式已开启');
  });
});
