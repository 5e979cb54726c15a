import { describe, expect, it } from 'vitest';
import { BackChain, type BackKind, type LeaveGuard } from './back_chain';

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
    topOverlay: () => (world.overlay === undefined ? undefined : { closable: world.overlay === 'closable', close: () => void done.push('overlay closed') }),
    guard: () => world.guard,
    canLeave: () => world.canLeave ?? true,
    leave: () => void done.push('left'),
    exit: () => void done.push('exited'),
  });
  await chain.back(kind);
  return done;
}

const kinds: BackKind[] = ['button', 'history', 'arrow'];

describe('one back', () => {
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
    expect(await backIn({ busy: true, overlay: 'closable' }, kind)).toEqual([]);
  });

  it.each(kinds)('by %s asks the page’s guard, which keeps the page or lets it go', async (kind) => {
    expect(await backIn({ guard: () => false }, kind)).toEqual([]);
    expect(await backIn({ guard: () => Promise.resolve(true) }, kind)).toEqual(['left']);
  });

  it.each<[BackKind, string[]]>([
    ['button', ['exited']],
    ['history', []],
    ['arrow', []],
  ])('by %s from the first page: %j', async (kind, expected) => {
    expect(await backIn({ canLeave: false }, kind)).toEqual(expected);
  });

  it('asks a guard once while it is asking: a second back waits for the answer', async () => {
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
      canLeave: () => true,
      leave: () => void done.push('left'),
      exit: () => undefined,
    });
    const first = chain.back('history');
    await chain.back('button');
    answer(true);
    await first;
    expect([asked, done]).toEqual([1, ['left']]);
  });
});

describe('whether history back must wait for the chain', () => {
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
      canLeave: () => true,
      leave: () => undefined,
      exit: () => undefined,
    });
    expect(chain.holds()).toBe(holds);
  });
});
