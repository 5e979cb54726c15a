// @vitest-environment happy-dom
import { act } from 'react';
import { Provider } from 'jotai';
import type * as Ionic from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Character, CreatorProfile } from '../../api/models';
import { createMemoryPlatform, installPlatform } from '../../platform';
import { TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../../state/session';
import { creatorProfileProvider } from '../../state/providers';
import { createAppStore, invalidate, type AppStore } from '../../state/store';
import { ScriptedService, errorReply, settle } from '../../testing/test_support';
import { CreatorProfileScreen, creatorStats, tileRows } from './creator_profile_screen';
import { testRoot } from '../../testing/test_root';

// The toolkit's layout elements need a real browser's style sheets; plain boxes stand in for them.
vi.mock('@ionic/react', async (importOriginal) => {
  // The real module is loaded and spread below, so whatever is not replaced by name keeps its own
  // implementation.
  const actual = await importOriginal<typeof Ionic>();
  // Passes the class name on, because the tests find elements by their class.
  const Box = ({ children, className }: { children?: React.ReactNode; className?: string }) => <div className={className}>{children}</div>;
  const Button = ({ children, onClick }: { children?: React.ReactNode; onClick?: () => void }) => (
    <button type="button" onClick={onClick}>
      {children}
    </button>
  );
  return { ...actual, IonButton: Button, IonPage: Box, IonContent: Box, IonHeader: Box, IonSpinner: () => null };
});

describe('the creator page', () => {
  const view = testRoot();
  let service: ScriptedService;

  /** The page as an opener shows it (with the name it knew), or rebuilt from its path alone. */
  async function render(seedName: string | null = '山月'): Promise<AppStore> {
    // A new store for each render, so no profile cached by an earlier test can answer for the
    // service. The transport goes in before the page mounts, since mounting already starts the
    // request.
    const store = createAppStore();
    store.set(transportProvider, service.fetch);
    await act(async () => {
      view.root.render(
        <Provider store={store}>
          <CreatorProfileScreen params={{ id: 'u1' }} seed={seedName === null ? undefined : { name: seedName }} />
        </Provider>,
      );
      // Waits inside `act`, so that the state changes caused by the answer are rendered before the
      // test looks at the page.
      await settle(60);
    });
    // Handed back so that a test can invalidate a provider behind the mounted page.
    return store;
  }

  // A stored token with a fresh issue time spares the session a renewal, for which the script has
  // no reply. Favorites are answered with an empty list; each rendering test adds its own creator
  // reply before calling render().
  beforeEach(async () => {
    const device = createMemoryPlatform();
    installPlatform(device);
    await device.secureStore.write(TOKEN_KEY, 't');
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
    service = new ScriptedService().on('GET', '/v1/favorites', []);
  });

  it('a creator without public characters: the counts start at 0 and the page says so', async () => {
    service.on('GET', '/v1/creators/u1', { id: 'u1', displayName: '山月本人', characterCount: 0, chatCount: 0, characters: [] });
    await render();
    // The seed and the profile carry different names on purpose: the title must show the opener's
    // 山月, while the heading in the body shows the profile's 山月本人.
    expect(view.host.querySelector('.varko-sub-title')?.textContent).toBe('山月');
    expect(view.host.textContent).toContain('山月本人');
    expect(view.host.textContent).toContain('0 个公开角色 · 0 次开聊');
    expect(view.host.textContent).toContain('还没有公开角色');
  });

  it('rebuilt from its path, keeps the profile’s name and content when a refresh fails', async () => {
    service.on('GET', '/v1/creators/u1', { id: 'u1', displayName: '山月本人', characterCount: 0, chatCount: 0, characters: [] });
    // Without a seed the title can come from the loaded profile alone.
    const store = await render(null);
    expect(view.host.querySelector('.varko-sub-title')?.textContent).toBe('山月本人');
    service.on('GET', '/v1/creators/u1', () => errorReply(503, 'unavailable', '服务暂不可用'));
    await act(async () => {
      // Forces a second request, now scripted to fail with 503. The earlier value must stay in the
      // view, or title and body would both go blank.
      invalidate(store, creatorProfileProvider('u1'));
      await settle(60);
    });
    expect(view.host.querySelector('.varko-sub-title')?.textContent).toBe('山月本人');
    expect(view.host.textContent).toContain('还没有公开角色');
  });

  // The first load fails, so there is no profile value at all and the seed is the one source left
  // for the title.
  it('keeps the name in the title over the error panel', async () => {
    service.on('GET', '/v1/creators/u1', () => errorReply(404, 'not_found', '创作者不存在'));
    await render();
    expect(view.host.querySelector('.varko-sub-title')?.textContent).toBe('山月');
    expect(view.host.textContent).toContain('创作者不存在');
  });

  it('lays the characters out in rows of the grid width, in the list order', () => {
    const list = ['a', 'b', 'c', 'd', 'e'].map((id) => new Character({ id, name: id }));
    // Five items in rows of two start at 0, 2 and 4; the last slice finds a single item and stays
    // short instead of being padded.
    expect(tileRows(list, 2).map((r) => r.map((c) => c.id))).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect(creatorStats(new CreatorProfile({ displayName: 'x', characterCount: 3, chatCount: 41, characters: [] }))).toBe('3 个公开角色 · 41 次开聊');
  });
});
