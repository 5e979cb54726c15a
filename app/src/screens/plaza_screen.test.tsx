// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import type * as Ionic from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../api/models';
import { createMemoryPlatform, installPlatform } from '../platform';
import { TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../state/session';
import { createAppStore } from '../state/store';
import { ScriptedService, settle } from '../state/test_support';
import { PlazaScreen } from './plaza_screen';

// Tells React that this environment supports act. Without the flag React warns about the updates
// made through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A plain box for the content element: it never hands out a scrolling element, as before the
// toolkit has set itself up, which is when a short plaza must already be drawn.
vi.mock('@ionic/react', async (importOriginal) => {
  const actual = await importOriginal<typeof Ionic>();
  const Box = ({ children, className }: { children?: React.ReactNode; className?: string }) => <div className={className}>{children}</div>;
  // The rest of the toolkit stays real. Box drops the ref it is given, so the screen's contentRef
  // remains null through both tests.
  return { ...actual, IonContent: Box, IonRefresher: () => null, IonRefresherContent: () => null, IonSpinner: () => null };
});

describe('the plaza grid', () => {
  let host: HTMLElement;
  let root: Root;

  async function renderWith(count: number): Promise<void> {
    const characters = Array.from({ length: count }, (_, i) => new Character({ id: `c${i}`, name: `角色${i}号`, tags: [] }).toJson());
    const service = new ScriptedService()
      .on('GET', '/v1/characters', characters)
      .on('GET', '/v1/conversations', [])
      .on('GET', '/v1/favorites', []);
    const store = createAppStore();
    store.set(transportProvider, service.fetch);
    // The wait sits inside act, so the state updates set off by the scripted answers are applied
    // to the page before renderWith returns and the checks begin.
    await act(async () => {
      root.render(
        <Provider store={store}>
          <PlazaScreen />
        </Provider>,
      );
      await settle(80);
    });
  }

  // A new device, host and root for each test, so nothing drawn or stored by one reaches the next.
  // The token is written before any render.
  beforeEach(async () => {
    const device = createMemoryPlatform();
    installPlatform(device);
    await device.secureStore.write(TOKEN_KEY, 't');
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    // Unmounting comes before the host is removed, and act lets the effects' cleanups finish, such
    // as disconnecting the width observer.
    act(() => root.unmount());
    host.remove();
  });

  it('draws a short plaza in full at once, without waiting for the scrolling element', async () => {
    // Twelve characters leave eleven tiles. Even one to a row, with two titles, they make 13 rows,
    // well within the plain grid's 30.
    await renderWith(12);
    // One of the twelve is the day's pick, in the card above the grid.
    expect(host.querySelectorAll('.varko-plaza-grid .varko-tile')).toHaveLength(11);
    for (let i = 0; i < 12; i++) expect(host.textContent).toContain(`角色${i}号`);
  });

  it('leaves a long plaza to the virtual list, which never draws it all', async () => {
    // Drawn plainly, this plaza would hold 399 tiles, so a count under 30 tells the two ways of
    // drawing apart.
    await renderWith(400);
    // Shows that the page itself has rendered, so the small count below is not that of a screen
    // still loading.
    expect(host.querySelector('.varko-plaza-search input')).not.toBeNull();
    expect(host.querySelectorAll('.varko-plaza-grid .varko-tile').length).toBeLessThan(30);
  });
});
