/*
 * Runs `BackChain` against small environments whose callbacks push a word into a list, so a test
 * compares both what happened and in which order. One helper takes a single step back in a
 * described state, another walks to the home and pushes the returned boolean last, as text. The
 * chain reaches overlays, guards and pages only through that environment, so no router or browser
 * history takes part.
 */
import { describe, expect, it } from 'vitest';
import { BackChain, type BackKind, type LeaveGuard } from './back_chain';

/**
 * The state a back meets. A field left out is the quiet case: not busy, nothing on top, no guard,
 * and `canLeave` counting as true, so an empty world ends in `left`.
 */
interface World {
  busy?: boolean;
  overlay?: 'closable' | 'held';
  guard?: LeaveGuard;
  canLeave?: boolean;
}

/** Runs one back of `kind` in `world`; gives what happened, in order. */
async function backIn(world: World, kind: BackKind): Promise<string[]> {
  const done: string[] = [];
  const chain = new BackChain({
    busy: () => world.busy === true,
    // A held dialog still records a close, so a chain that closed it in spite of `closable: false`
    // would show up in the list.
    topOverlay: () => (world.overlay === undefined ? undefined : { closable: world.overlay === 'closable', close: () => void done.push('overlay closed') }),
    guard: () => world.guard,
    guardsToHome: () => [world.guard],
    canLeave: () => world.canLeave ?? true,
    leave: () => void done.push('left'),
    leaveToHome: () => void done.push('home'),
    exit: () => void done.push('exited'),
  });
  await chain.back(kind);
  return done;
}

const kinds: BackKind[] = ['button', 'history', 'arrow'];

describe('one back', () => {
  // The guard would let the page go, so a chain that went on after closing the sheet would add
  // `left` to the list.
  it.each(kinds)('by %s closes only the sheet or dialog on top, even before a guard that would ask', async (kind) => {
    let asked = false;
    const guard = () => {
      asked = true;
      return true;
    };
    expect(await backIn({ overlay: 'closable', guard }, kind)).toEqual(['overlay closed']);
    expect(asked).toBe(false);
  });

  it.each(kinds)('by %s leaves a dialog that must be answered, and the busy overlay, as they are', async (kind) => {
    expect(await backIn({ overlay: 'held' }, kind)).toEqual([]);
    // Busy is looked at before the overlay, so even a closable sheet stays open under it.
    expect(await backIn({ busy: true, overlay: 'closable' }, kind)).toEqual([]);
  });

  it.each(kinds)('by %s asks the page’s guard, which keeps the page or lets it go', async (kind) => {
    expect(await backIn({ guard: () => false }, kind)).toEqual([]);
    expect(await backIn({ guard: () => Promise.resolve(true) }, kind)).toEqual(['left']);
  });

  // With no page to go back to, only the button goes on to `exit`; the other two kinds end with
  // nothing done.
  it.each<[BackKind, string[]]>([
    ['button', ['exited']],
    ['history', []],
    ['arrow', []],
  ])('by %s from the first page: %j', async (kind, expected) => {
    expect(await backIn({ canLeave: false }, kind)).toEqual(expected);
  });

  it('asks a guard once while it is asking: a second back waits for the answer', async () => {
    // Replaced once the guard runs. `back` runs up to its first await before it returns, so the
    // real resolver is in place by the time `first` is assigned.
    let answer: (leave: boolean) => void = () => undefined;
    let asked = 0;
    const done: string[] = [];
    const chain = new BackChain({
      busy: () => false,
      topOverlay: () => undefined,
      guard: () => () => {
        asked++;
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
      guardsToHome: () => [],
      canLeave: () => true,
      leave: () => void done.push('left'),
      leaveToHome: () => undefined,
      exit: () => undefined,
    });
    const first = chain.back('history');
    // This returns although the guard has no answer yet, because the chain drops a back while it
    // is asking, whatever its kind. Were the second back queued behind the first, this await would
    // never end.
    await chain.back('button');
    answer(true);
    await first;
    expect([asked, done]).toEqual([1, ['left']]);
  });
});

describe('whether history back must wait for the chain', () => {
  // A guard counts by being there, not by its answer: `holds` never calls it, so one that would
  // return true still gives true.
  it.each<[string, World, boolean]>([
    ['nothing open, no guard', {}, false],
    ['a sheet open', { overlay: 'closable' }, true],
    ['a guard', { guard: () => true }, true],
    ['the busy overlay', { busy: true }, true],
  ])('%s: %s', (_, world, holds) => {
    const chain = new BackChain({
      busy: () => world.busy === true,
      topOverlay: () => (world.overlay === undefined ? undefined : { closable: true, close: () => undefined }),
      guard: () => world.guard,
      guardsToHome: () => [],
      canLeave: () => true,
      leave: () => undefined,
      leaveToHome: () => undefined,
      exit: () => undefined,
    });
    expect(chain.holds()).toBe(holds);
  });
});

describe('back to the home past every page', () => {
  /** Pages over the home, the shown one first: each guard answers as given ('none': the page has no guard). */
  async function toHomeIn(answers: readonly (boolean | 'none')[], overlay?: 'closable' | 'held'): Promise<string[]> {
    const done: string[] = [];
    const chain = new BackChain({
      busy: () => false,
      topOverlay: () => (overlay === undefined ? undefined : { closable: overlay === 'closable', close: () => void done.push('overlay closed') }),
      guard: () => undefined,
      guardsToHome: () =>
        answers.map((answer, i) =>
          answer === 'none'
            ? undefined
            : () => {
                done.push(`asked page ${i}`);
                return Promise.resolve(answer);
              },
        ),
      canLeave: () => true,
      leave: () => void done.push('left'),
      leaveToHome: () => void done.push('home'),
      exit: () => undefined,
    });
    done.push(String(await chain.toHome()));
    return done;
  }

  // Leaving is all or nothing: with `[true, false, true]` page 0 agrees and page 1 refuses, so
  // `leaveToHome` is not reached and page 0 stays too. An empty list answers true at once, without
  // `home`, as there is nothing to leave.
  it.each<[string, (boolean | 'none')[], string[]]>([
    ['every guard asked from the shown page down, then home', [true, 'none', true], ['asked page 0', 'asked page 2', 'home', 'true']],
    ['a page under the shown one keeps the person: no page is left', [true, false, true], ['asked page 0', 'asked page 1', 'false']],
    ['the shown page keeps the person: the pages under it are not asked', [false, true], ['asked page 0', 'false']],
    ['already at the home', [], ['true']],
  ])('%s', async (_, answers, expected) => {
    expect(await toHomeIn(answers)).toEqual(expected);
  });

  // Unlike a single back, which ends once it has closed the sheet, the walk goes on to the guards.
  // A held dialog stops it before page 0 is asked.
  it('closes the sheet on top first, and stays for a dialog that must be answered', async () => {
    expect(await toHomeIn([true], 'closable')).toEqual(['overlay closed', 'asked page 0', 'home', 'true']);
    expect(await toHomeIn([true], 'held')).toEqual(['false']);
  });
});
