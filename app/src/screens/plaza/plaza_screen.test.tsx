// @vitest-environment happy-dom
import type * as Ionic from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../../api/models';
import { createMemoryPlatform, installPlatform } from '../../platform';
import { TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../../state/session';
import { createAppStore } from '../../state/store';
import { ScriptedService } from '../../testing/test_support';
import { Screen } from '../../testing/community_test_support';
import { PlazaScreen } from './plaza_screen';

// A plain box for the content element: it never hands out a scrolling element, as before the
// toolkit has set itself up, which is when a short plaza must already be drawn.
vi.mock('@ionic/react', async (importOriginal) => {
  const actual = await importOriginal<typeof Ionic>();
  const Box = ({ children, className }: { children?: React.ReactNode; className?: string }) => <div className={className}>{children}</div>;
  // Spreading the real module keeps the rest of the toolkit working. Box reads only children and
  // className, so the screen's contentRef never receives an element.
  return { ...actual, IonContent: Box, IonRefresher: () => null, IonRefresherContent: () => null, IonSpinner: () => null };
});

describe('the plaza grid', () => {
  let screen: Screen;

  async function renderWith(count: number): Promise<void> {
    const characters = Array.from({ length: count }, (_, i) => new Character({ id: `c${i}`, name: `角色${i}号`, tags: [] }).toJson());
    const service = new ScriptedService()
      .on('GET', '/v1/characters', characters)
      .on('GET', '/v1/conversations', [])
      .on('GET', '/v1/favorites', []);
    const store = createAppStore();
    // The scripted transport goes in before the first render, so the requests that the render
    // starts are already answered by the script.
    store.set(transportProvider, service.fetch);
    await screen.render(store, <PlazaScreen />);
    await screen.idle();
  }

  // Each test gets its own in-memory device. The token and its time are written before anything
  // renders, so the screen starts with them stored.
  beforeEach(async () => {
    const device = createMemoryPlatform();
    installPlatform(device);
    await device.secureStore.write(TOKEN_KEY, 't');
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
    screen = new Screen();
  });

  afterEach(() => screen.unmount());

  it('draws a short plaza in full at once, without waiting for the scrolling element', async () => {
    // Eleven tiles, even in one column and with two section titles, make 13 rows. That is under
    // the 30-row limit at any width, so the plain drawing is used.
    await renderWith(12);
    // One of the twelve is the day's pick, in the card above the grid.
    expect(screen.host.querySelectorAll('.varko-plaza-grid .varko-tile')).toHaveLength(11);
    // The loop covers all twelve because the pick's name counts too: it stands in the card, not in
    // a tile.
    for (let i = 0; i < 12; i++) expect(screen.text()).toContain(`角色${i}号`);
  });

  it('leaves a long plaza to the virtual list, which never draws it all', async () => {
    await renderWith(400);
    // Finding the search field shows that the page around the grid was drawn, so the low tile
    // count below does not come from a blank or loading screen.
    expect(screen.host.querySelector('.varko-plaza-search input')).not.toBeNull();
    expect(screen.host.querySelectorAll('.varko-plaza-grid .varko-tile').length).toBeLessThan(30);
  });
});
