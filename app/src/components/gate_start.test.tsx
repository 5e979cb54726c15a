// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { clearOverlays, newWorld, type World } from '../testing/community_test_support';
import { settle } from '../testing/test_support';
import { LEGAL_OK_KEY, LegalGate, beginLegalCheck } from './legal_gate';
import { ONBOARDED_KEY, OnboardingGate, beginOnboardedRead } from './onboarding_gate';

// React expects this flag wherever `act` is used; without it, it warns that the environment is not
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `firstFrame` sets `root` and `host` and the helpers read them, so each test renders once and
 * `afterEach` clears both.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/** Renders and commits once, without letting anything pending settle: what the first frame shows. */
function firstFrame(world: World, node: React.ReactNode): string {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The callback is synchronous, so `act` flushes the render and its effects but waits for no
  // promise: a check still running leaves the splash in the text returned.
  act(() => root?.render(<Provider store={world.store}>{node}</Provider>));
  return host.textContent ?? '';
}

const spinnerShown = () => host?.querySelector('ion-spinner') !== null;

/** Until the service has answered the check's requests. */
async function answered(world: World, path: string): Promise<void> {
  // Polls for at most 200 rounds, then falls through so that the test's own assertions fail. A
  // counted request has only been sent, hence the longer settle afterwards for its answer to reach
  // the gate.
  for (let i = 0; i < 200 && world.requests.count('GET', path) === 0; i++) await act(() => settle(20));
  await act(() => settle(200));
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  clearOverlays();
});

describe('the gates checked before the first frame', () => {
  it('opens on the home of a returning person, with one version request and the home data already asked for', async () => {
    const world = await newWorld();
    await world.device.secureStore.write(LEGAL_OK_KEY, '2026-12-01');
    // The stored consent is written first because the check reads it at once, and any stored value
    // starts the warm-up requests.
    void beginLegalCheck(world.store);
    await answered(world, '/app/version');
    // The person's data was asked for beside the version, before any gate was drawn.
    expect(world.requests.log).toEqual(expect.arrayContaining(['GET /v1/me', 'GET /v1/characters', 'GET /v1/conversations']));

    const text = firstFrame(world, <LegalGate>{<div>主页</div>}</LegalGate>);
    expect(text).toBe('主页');
    expect(spinnerShown()).toBe(false);
    // Gives a second check time to send its request, so the count of one below means something.
    await act(() => settle(100));
    expect(world.requests.count('GET', '/app/version')).toBe(1);
  });

  it('shows the splash while the early check runs, then its outcome, without asking twice', async () => {
    const world = await newWorld();
    // Nothing settles before the render, so the gate takes a check without an outcome, draws the
    // splash and waits for that same promise in `boot`.
    void beginLegalCheck(world.store);
    firstFrame(world, <LegalGate>{<div>主页</div>}</LegalGate>);
    expect(spinnerShown()).toBe(true);
    await answered(world, '/app/version');
    // No consent was stored: the consent page, and no warm-up for a person not yet through.
    expect(host?.textContent).toContain('同意并继续');
    expect(world.requests.count('GET', '/app/version')).toBe(1);
    expect(world.requests.count('GET', '/v1/me')).toBe(0);
  });

  it('belongs to the store it was begun for: a gate of another store checks for itself', async () => {
    const other = await newWorld();
    // The early slot now holds a check for `other.store`. The gate takes it only when the store
    // matches, so here it starts from the splash and runs `checkLegal` itself.
    void beginLegalCheck(other.store);
    const world = await newWorld();
    await world.device.secureStore.write(LEGAL_OK_KEY, '2026-12-01');
    firstFrame(world, <LegalGate>{<div>主页</div>}</LegalGate>);
    expect(spinnerShown()).toBe(true);
    await answered(world, '/app/version');
    expect(host?.textContent).toBe('主页');
  });

  it.each([
    ['1', '主页'],
    [null, '跳过'],
  ])('opens the onboarding gate on the stored flag %j without a splash', async (stored, shown) => {
    const world = await newWorld();
    if (stored !== null) await world.device.secureStore.write(ONBOARDED_KEY, stored);
    void beginOnboardedRead();
    // Lets the flag's read finish before the gate is drawn; otherwise the first frame could not
    // yet know it.
    await act(() => settle(50));
    expect(firstFrame(world, <OnboardingGate>{<div>主页</div>}</OnboardingGate>)).toContain(shown);
    expect(spinnerShown()).toBe(false);
  });
});
