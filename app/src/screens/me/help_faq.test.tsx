// @vitest-environment happy-dom
import type * as Ionic from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { meProvider } from '../../state/providers';
import { Screen, apiOf, clearOverlays, newWorld } from '../../testing/community_test_support';
import { FAQ } from './help_screen';
import { MeScreen } from './me_screen';

// The real module is spread first and the two refresher components are put over it, so the order
// matters. Everything else the tab draws with is still Ionic's own.
vi.mock('@ionic/react', async (importOriginal) => ({ ...(await importOriginal<typeof Ionic>()), IonRefresher: () => null, IonRefresherContent: () => null }));
// Vitest lifts vi.mock above the imports, so the factory loads the fake itself instead of using a
// name imported at the top.
vi.mock('../../components/ionic_later', async () => (await import('../../testing/community_test_support')).ionicLaterFake);

/** Every place an answer sends the person to on the Me tab: "「我的 → 行」". */
const places = FAQ.flatMap((f) => [...f.a.matchAll(/「我的 → ([^」]+)」/g)].map((m) => m[1] ?? ''));

describe('the help answers', () => {
  let screen: Screen;
  afterEach(() => {
    screen.unmount();
    clearOverlays();
  });

  it('send the person to rows that the Me tab has, for a guest or an account', async () => {
    // With no places found, the loop at the end would check nothing and still pass.
    expect(places.length).toBeGreaterThan(0);
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <MeScreen />);
    const rows = () => [...screen.host.querySelectorAll('.varko-me-entry-title')].map((el) => el.textContent);
    await screen.until('the guest’s Me tab', () => rows().includes('设置登录账号'));
    // Kept before the credentials are set, because the rows differ between a guest and an account.
    // An answer may name a row that only one of them has.
    const guest = rows();
    await (await apiOf(world)).setCredentials('helper_01', 'password123');
    // The credentials went straight through the API object, so meProvider has to be set before the
    // tab can show the account.
    await screen.act(() => world.store.set(meProvider));
    await screen.until('the account’s Me tab', () => rows().includes('账号与密码'));
    const shown = new Set([...guest, ...rows()]);
    // A place is the text between the arrow and the closing bracket: 「我的 → 青少年模式」 must match a row
    // titled exactly 青少年模式.
    for (const place of places) expect(shown).toContain(place);
  });

  it('name where the data export and the account deletion are', () => {
    // If the question is reworded, the empty fallback makes the expectations below fail with a
    // readable message instead of a TypeError.
    const answer = FAQ.find((f) => f.q === '怎么导出或注销数据？')?.a ?? '';
    expect(answer).toContain('「导出我的数据」');
    expect(answer).toContain('「我的 → 账号与密码」');
  });
});
