// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { meProvider } from '../../state/providers';
import { OverlayProbe, Screen, apiOf, autofill, clearOverlays, newWorld, pressDone, toastText, typeInto } from '../../testing/community_test_support';
import { showAccountSheet } from './account_sheet';

// Vitest hoists this call above the imports, so the factory fetches the fake with its own dynamic
// import instead of using a name imported above.
vi.mock('../../components/ionic_later', async () => (await import('../../testing/community_test_support')).ionicLaterFake);

describe('the account sheet sends what its fields show', () => {
  let screen: Screen;

  afterEach(() => {
    screen.unmount();
    clearOverlays();
  });

  it.each([
    ['the done key', (s: Screen) => pressDone(s.host, '密码')],
    ['the save button', (s: Screen) => s.click(s.button('保存'))],
  ])('a password put in by autofill or a paste, sent with %s', async (_way, submit) => {
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <OverlayProbe />);
    // Kept as a promise because it settles only when the sheet closes. The false start value fails
    // the last checks if the sheet never opened.
    let closed: Promise<boolean> = Promise.resolve(false);
    await screen.act(() => (closed = showAccountSheet()));
    await typeInto(screen.host, '账号名', 'autofill_01');
    autofill(screen.host, '密码', 'harbour-lights');
    await submit(screen);
    await screen.until('the account is set up', () => toastText() === '账号已设置，换手机可用它登录');
    expect(await closed).toBe(true);
    expect((await (await apiOf(world)).me()).username).toBe('autofill_01');
  });

  it('deletes an account with the password the dialog shows', async () => {
    const world = await newWorld();
    await (await apiOf(world)).setCredentials('leaving_01', 'harbour-lights');
    screen = new Screen();
    await screen.render(world.store, <OverlayProbe />);
    // Loads the identity before the sheet opens, so `current` is already the account name. With
    // null, the dialog would treat the person as a guest and show no password field.
    await world.store.get(meProvider);
    await screen.act(() => void showAccountSheet());
    await screen.click(screen.button('注销账号'));
    autofill(screen.host, '登录密码', 'harbour-lights');
    await screen.click(screen.button('注销'));
    // `remove` pins the mode while the sheet closes, so this title goes away with the sheet and
    // not merely because the identity changed.
    await screen.until('the sheet closed', () => !screen.text().includes('修改密码'));
    expect(world.requests.count('POST', '/v1/account/delete')).toBe(1);
    expect(screen.text()).not.toContain('登录密码不正确');
  });
});
