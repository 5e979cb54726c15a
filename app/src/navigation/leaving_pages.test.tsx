// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginWithAccount } from '../state/session';
import { Screen, apiOf, newWorld } from '../testing/community_test_support';
import { backToHome, useLeaveGuard, type LeaveGuard } from './back_chain';
import { useLeaveOldIdentityPages } from './identity_pages';
import { PageScope, navigator } from './navigator';

/** A page's guard, in the page's own place of the history. */
function GuardedPage({ entry, guard }: { entry: string; guard: LeaveGuard }) {
  return (
    <PageScope.Provider value={{ key: entry, path: `/${entry}`, close: () => undefined }}>
      <Guard guard={guard} />
    </PageScope.Provider>
  );
}

/**
 * Kept apart from GuardedPage because a hook sees only the providers above the component that
 * calls it; called in GuardedPage itself, it would miss the PageScope provided there.
 */
function Guard({ guard }: { guard: LeaveGuard }) {
  useLeaveGuard(guard);
  return null;
}

function LeavesOldIdentityPages() {
  useLeaveOldIdentityPages();
  return null;
}

let screen: Screen;
let steps: number[];
let asked: string[];

beforeEach(() => {
  steps = [];
  asked = [];
  // Recorded instead of performed, so the navigator still holds all three entries after a leave,
  // and `steps` shows both how often and how far the history was asked to move.
  vi.spyOn(window.history, 'go').mockImplementation((delta?: number) => void steps.push(delta ?? 0));
  // The home, with a chat and the wallet over it.
  navigator.visit('home', '/');
  // This key and the next are the `entry` values given to GuardedPage, which tie each guard to its
  // place in the history.
  navigator.visit('chat-1', '/chat/c_1');
  navigator.visit('wallet-2', '/wallet');
});

afterEach(() => {
  screen.unmount();
  // The navigator is one object shared by the tests; going back to the home entry drops chat-1 and
  // wallet-2 from it.
  navigator.visit('home', '/');
  vi.restoreAllMocks();
});

/** Both pages' guards, each answering as given. */
async function pagesWithGuards(world: Awaited<ReturnType<typeof newWorld>>, chat: boolean, wallet: boolean): Promise<void> {
  const answer = (page: string, leave: boolean) => () => {
    // Noted before answering, so a page that refuses is listed too, in the order of asking.
    asked.push(page);
    return Promise.resolve(leave);
  };
  screen = new Screen();
  await screen.render(
    world.store,
    <>
      <LeavesOldIdentityPages />
      <GuardedPage entry="chat-1" guard={answer('chat', chat)} />
      <GuardedPage entry="wallet-2" guard={answer('wallet', wallet)} />
    </>,
  );
}

describe('back to the home', () => {
  // Two pages lie over the home, hence one step of -2. The wallet lets go in both rows; in the
  // second the chat refuses after it, and no step is taken.
  it.each<[string, boolean, string[], number[]]>([
    ['asks every page from the shown one down, then goes home past them all', true, ['wallet', 'chat'], [-2]],
    ['stays when a page under the shown one keeps the person', false, ['wallet', 'chat'], []],
  ])('%s', async (_, chatLets, expectedAsked, expectedSteps) => {
    await pagesWithGuards(await newWorld(), chatLets, true);
    const home = await backToHome();
    expect([home, asked, steps]).toEqual([chatLets, expectedAsked, expectedSteps]);
  });
});

describe('another identity taking over', () => {
  it('leaves every page of the old one at once, asking none of their guards', async () => {
    const world = await newWorld();
    // The phone in use as a guest; its person has an account made elsewhere.
    await apiOf(world);
    const owner = await world.harness.guest();
    await owner.setCredentials('sailor_09', 'password123');
    // Both guards would refuse, so a step can come only if neither is consulted.
    await pagesWithGuards(world, false, false);
    await screen.act(() => loginWithAccount(world.store, 'sailor_09', 'password123'));
    await screen.until('the pages are left', () => steps.length > 0);
    // In ROUTES the wallet is marked `current` and the chat has no identity mark; as the wallet
    // lies over the chat, one step of -2 takes both.
    expect([asked, steps]).toEqual([[], [-2]]);
  });
});
