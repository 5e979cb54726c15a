// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character, type CharacterFields } from '../api/models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from '../state/analytics';
import { TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../state/session';
import { createAppStore } from '../state/store';
import { ScriptedService, jsonReply, settle } from '../testing/test_support';
import { CharacterAvatar, CharacterBackdrop, CharacterCardTile, artTransitionName, avatarInitial, backdropDimOpacity, tileStats } from './character_views';
import { placeholderImages } from './placeholders';

// Checks the text and number rules as plain functions, then mounts the avatar, backdrop and tile
// into a real DOM node. For the mounted tests, the setup puts a token in an in-memory device and
// scripts the service's replies before anything renders, because the blocks load session,
// favourites and pictures through the store. Tests then act through DOM events and read back the
// markup, callback counts and recorded requests. The flag set here tells React that updates run
// inside `act`; without it React warns on such updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The id matches the favourites route scripted in the setup. `hasAvatar` is left out, so a block
 * draws its placeholder and requests no picture unless a test asks for one.
 */
const make = (f: Partial<CharacterFields> = {}) => new Character({ id: 'c1', name: '艾琳', ...f });

describe('avatarInitial', () => {
  // The emoji rows fail for any rule that cuts by code unit or code point: the family is three
  // emoji held by two joiners (5 code points, 8 UTF-16 units), the flag two regional letters. Both
  // must come back whole.
  it.each([
    ['a Chinese name', '艾琳', '艾'],
    ['an empty name', '', '?'],
    ['no name', null, '?'],
    ['an emoji of several code points', '👨‍👩‍👧小家', '👨‍👩‍👧'],
    ['a flag', '🇨🇳中国', '🇨🇳'],
    ['a letter with a combining mark', 'é是', 'é'],
  ])('%s', (_name, name, expected) => {
    expect(avatarInitial(name)).toBe(expected);
  });
});

describe('small rules', () => {
  // A zero count drops its part and the separator with it. Two zeros give null rather than an
  // empty string, which is what lets the tile leave the whole line out.
  it.each([
    [0, 0, null],
    [3, 0, '3 聊'],
    [0, 2, '2 藏'],
    [12, 5, '12 聊 · 5 藏'],
  ])('stats of %d chats and %d favourites', (chats, favs, expected) => {
    expect(tileStats(chats, favs)).toBe(expected);
  });

  // Null means that no layer is rendered at all, unlike an opacity of 0. Above zero the value
  // passes through until the cap: 0.95 becomes min(0.95, 0.8) = 0.8.
  it.each([
    [0, null],
    [-1, null],
    [0.3, 0.3],
    [0.95, 0.8],
  ])('dim %d gives a black layer of %j', (dim, opacity) => {
    expect(backdropDimOpacity(dim)).toBe(opacity);
  });

  it('makes a usable transition name of any id', () => {
    expect(artTransitionName('ch_official_alan')).toBe('char-art-ch_official_alan');
    // The dot, the colon and the space each turn into one underscore; letters, digits, underscores
    // and hyphens stay.
    expect(artTransitionName('a.b:c d')).toBe('char-art-a_b_c_d');
  });
});

describe('the blocks', () => {
  let device: MemoryPlatform;
  let service: ScriptedService;
  let host: HTMLElement;
  let root: Root;

  // Each call makes a new store, so no loaded state carries over from an earlier render. The
  // transport must be set before the tree mounts, since mounting starts the loads. Waiting inside
  // `act` flushes the updates those loads cause before the caller looks at the DOM.
  async function render(node: React.ReactNode): Promise<void> {
    const store = createAppStore();
    store.set(transportProvider, service.fetch);
    await act(async () => {
      root.render(<Provider store={store}>{node}</Provider>);
      await settle(40);
    });
  }

  // Sends a bare click without a pointerdown, so the long-press timer never starts and the tile
  // treats it as a plain tap.
  const click = async (el: Element | null) => {
    expect(el).not.toBeNull();
    await act(async () => {
      (el as HTMLElement).click();
      await settle(40);
    });
  };

  // The platform is installed and the token stored before any test renders; a later write would
  // leave the first session load without a token.
  beforeEach(async () => {
    device = createMemoryPlatform();
    installPlatform(device);
    Analytics.reset();
    await device.secureStore.write(TOKEN_KEY, 't1');
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
    service = new ScriptedService();
    service.on('GET', '/v1/favorites', []);
    service.on('POST', '/v1/favorites/c1', () => jsonReply({}));
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  // Unmounting comes before the host is removed so that effect cleanups, such as clearing a press
  // timer, run while the tree is still in the document.
  afterEach(() => {
    vi.unstubAllGlobals();
    act(() => root.unmount());
    host.remove();
    Analytics.reset();
  });

  it('a tile shows the first 3 of 5 tags and the lore count, and no statistics line at zero counts', async () => {
    await render(<CharacterCardTile character={make({ tags: ['a', 'b', 'c', 'd', 'e'], loreEntries: 4, tagline: '<b>{{char}}的建议</b>：**给{{user}}的一句话**' })} onOpen={vi.fn()} onChat={vi.fn()} />);
    const chips = [...host.querySelectorAll('.varko-tile-chip')].map((e) => e.textContent?.trim());
    // Tags "d" and "e" fall to the limit of three. The lore chip puts a space between its icon and
    // the number, hence the trim.
    expect(chips).toEqual(['a', 'b', 'c', '4']);
    expect(host.querySelector('.varko-tile-stats')).toBeNull();
    // The hook's formatting shows as formatting, never as markup, its names filled in.
    expect(host.querySelector('.varko-tile-hook')?.textContent).toBe('艾琳的建议：给旅行者的一句话');
    // One bold span comes from the `<b>` tag and one from the `**` pair; both notations must end
    // up as the same styling.
    expect(host.querySelectorAll('.varko-tile-hook .chat-span-bold')).toHaveLength(2);
    expect((host.querySelector('.varko-tile') as HTMLElement).dataset.charArt).toBe('char-art-c1');
  });

  it('the heart toggles the favourite and does not open the detail; "开聊" chats; the rest opens', async () => {
    const onOpen = vi.fn();
    const onChat = vi.fn();
    await render(<CharacterCardTile character={make()} onOpen={onOpen} onChat={onChat} />);
    const heart = host.querySelector('.varko-tile-heart');
    expect(heart?.getAttribute('aria-pressed')).toBe('false');
    await click(heart);
    expect(service.count('POST', '/v1/favorites/c1')).toBe(1);
    // The scripted list always answers empty, so the pressed state has to come from the toggle
    // itself and not from a reload.
    expect(host.querySelector('.varko-tile-heart')?.getAttribute('aria-pressed')).toBe('true');
    // The heart lies inside the tile, whose own click handler opens the detail; this holds because
    // the button stops the click from bubbling.
    expect(onOpen).not.toHaveBeenCalled();

    await click(host.querySelector('.varko-tile-chat'));
    expect(onChat).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();

    // The name has no handler of its own, so its click bubbles up to the tile and opens it.
    await click(host.querySelector('.varko-tile-name'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('a long press on the tile chats instead of opening', async () => {
    // Fake timers go in before the render and the press, so that the 500 ms press timer can be run
    // forward by hand.
    vi.useFakeTimers();
    try {
      const onOpen = vi.fn();
      const onChat = vi.fn();
      await render(<CharacterCardTile character={make()} onOpen={onOpen} onChat={onChat} />);
      const tile = host.querySelector('.varko-tile') as HTMLElement;
      act(() => {
        tile.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
        // 600 ms passes the 500 ms threshold while the pointer is still down, so the press fires
        // before the release. The click below is then stopped at the window, before React sees it.
        vi.advanceTimersByTime(600);
        tile.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
        tile.click();
      });
      expect(onChat).toHaveBeenCalledTimes(1);
      expect(onOpen).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the click that ends a long press is eaten wherever it lands; the next tap and a late click are not', async () => {
    vi.useFakeTimers();
    try {
      const onChat = vi.fn();
      await render(<CharacterCardTile character={make()} onOpen={vi.fn()} onChat={onChat} />);
      const tile = host.querySelector('.varko-tile') as HTMLElement;
      // What the press opened under the finger, e.g. a sheet's backdrop.
      const backdrop = document.createElement('div');
      const backdropTaps = vi.fn();
      backdrop.addEventListener('click', backdropTaps);
      // It hangs on the body, outside the React root, so only listeners on the window can keep a
      // click from reaching it.
      document.body.append(backdrop);
      // A full press and release without its click. It leaves the click guard armed, with 400 ms
      // to run from the release.
      const hold = () =>
        act(() => {
          tile.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
          vi.advanceTimersByTime(600);
          tile.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
        });

      hold();
      // The mouse press a touch release sends first would take the focus from what the press opened.
      const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      // Eating the mouse press must not disarm the guard, or the click right after it would get
      // through.
      backdrop.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
      backdrop.click();
      expect(onChat).toHaveBeenCalledTimes(1);
      expect(backdropTaps).not.toHaveBeenCalled();
      // The guard is used up by the one click it ate, so this second one arrives.
      backdrop.click();
      expect(backdropTaps).toHaveBeenCalledTimes(1);

      // A release without a click: the next touch starts clean.
      hold();
      // A new pointerdown anywhere disarms the guard at once, although no time has passed on the
      // fake clock.
      backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      backdrop.click();
      expect(backdropTaps).toHaveBeenCalledTimes(2);

      hold();
      // 1000 ms is past the 400 ms left after the release, so the guard has removed its listeners
      // and neither event below is touched.
      vi.advanceTimersByTime(1000);
      const later = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      backdrop.dispatchEvent(later);
      expect(later.defaultPrevented).toBe(false);
      backdrop.click();
      expect(backdropTaps).toHaveBeenCalledTimes(3);
      backdrop.remove();
    } finally {
      vi.useRealTimers();
    }
  });

  it('an avatar without a picture shows the initial; with one it fetches it with the token and shows no text', async () => {
    // The test DOM cannot decode pictures; the bytes are shown as they come.
    vi.stubGlobal('createImageBitmap', undefined);
    service.on('GET', '/v1/characters/c2/avatar', () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }));
    await render(
      <>
        <CharacterAvatar character={make({ name: '' })} radius={24} />
        <CharacterAvatar character={make({ id: 'c2', hasAvatar: true })} radius={24} />
      </>,
    );
    const avatars = host.querySelectorAll('.varko-avatar');
    expect(avatars[0]?.textContent).toBe('?');
    // The initial depends on whether a picture is wanted, not on whether it has arrived, so no
    // letter flashes up during loading.
    expect(avatars[1]?.textContent).toBe('');
    const request = service.requests.find((r) => r.path === '/v1/characters/c2/avatar');
    expect(request?.authorization).toBe('Bearer t1');
    await act(async () => {
      // The blob address appears only after several asynchronous steps, so it is polled for. The
      // node list taken earlier stays usable because React keeps the same avatar element.
      await vi.waitFor(() => expect(avatars[1]?.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    });
    expect(avatars[1]?.textContent).toBe('');
  });

  it('a backdrop whose local file is gone shows the chat placeholder; dim 0.95 is drawn at 0.8, dim 0 not at all', async () => {
    // Two ways to the same placeholder: the first backdrop fails to look up its local file, the
    // second has neither a file nor an address.
    await render(
      <>
        <div id="a">
          <CharacterBackdrop localPath="/memory/files/gone.png" dim={0.95} heroTag="char-art-c1" />
        </div>
        <div id="b">
          <CharacterBackdrop dim={0} heroTag="char-art-c1" />
        </div>
      </>,
    );
    const a = host.querySelector('#a .varko-backdrop') as HTMLElement;
    expect(a.querySelector('img')?.getAttribute('src')).toBe(placeholderImages.chatBackdrop);
    expect((a.querySelector('.varko-backdrop-dim') as HTMLElement).style.opacity).toBe('0.8');
    // The person's own picture is not the character's: no transition.
    expect(a.dataset.charArt).toBeUndefined();
    const b = host.querySelector('#b .varko-backdrop') as HTMLElement;
    expect(b.querySelector('img')?.getAttribute('src')).toBe(placeholderImages.chatBackdrop);
    expect(b.querySelector('.varko-backdrop-dim')).toBeNull();
    // Without a local path the hero tag is passed on, so this backdrop can take part in the page
    // transition.
    expect(b.dataset.charArt).toBe('char-art-c1');
  });
});
