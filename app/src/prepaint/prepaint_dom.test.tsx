// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Character } from '../api/models';
import { CharacterCardTile } from '../components/character_views';
import { placeholderImages } from '../components/placeholder_images';
import { conversationPreview } from '../screens/chat/chats_rules';
import { DEFAULT_USER_NAME } from '../utils/macros';
import { createMemoryPlatform, installPlatform } from '../platform';
import { Analytics } from '../state/analytics';
import { TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../state/session';
import { createAppStore } from '../state/store';
import { ScriptedService, settle } from '../testing/test_support';
import { PREPAINT_ID } from './handoff';
import { drawPrepaint, type DrawContext } from './prepaint_dom';
import { planPrepaint, prepaintPlaza, type PrepaintPlan } from './prepaint_plan';

// React expects this flag wherever `act` is used, and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A fixed moment, used for the plan, the drawing and the conversation's age, so that relative
 * times come out the same on each run.
 */
const NOW = Date.UTC(2026, 0, 3, 4);
const chara = (id: string, f: Partial<ConstructorParameters<typeof Character>[0]> = {}) => new Character({ id, name: `名${id}`, ...f });
/**
 * Goes through planPrepaint with the values as stored strings, the characters serialised to JSON,
 * so the tests start from what a device would hold. The cast drops the null that planPrepaint
 * gives when the values make no plan.
 */
const planOf = (list: Character[]): PrepaintPlan =>
  planPrepaint({ legalOk: 'v', onboarded: '1', token: 't1', tokenIat: String(NOW), apiBase: 'https://api.example.cn', appearance: null, plaza: JSON.stringify(list.map((c) => c.toJson())), localFavorites: null }, NOW, '/') as PrepaintPlan;

/** An element as markup with its attributes in name order, without the drawn plaza's own marks. */
/** What an element shows: the drawn plaza's own marks, and when a picture loads (the drawn one's are here already), left out. */
function shape(node: Node): string {
  // Text nodes compare by their content; other nodes that are not elements, such as comments,
  // count as nothing.
  if (node.nodeType === 3) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  // Sorted because the two sides may set the same attributes in a different order, which does not
  // change what is shown.
  const attrs = [...node.attributes]
    .filter((a) => !a.name.startsWith('data-replay') && a.name !== 'data-focus' && a.name !== 'loading')
    .map((a) => `${a.name}="${a.value}"`)
    .sort();
  return `<${node.tagName.toLowerCase()} ${attrs.join(' ')}>${[...node.childNodes].map(shape).join('')}</${node.tagName.toLowerCase()}>`;
}

/** Pictures that arrive when the test says so. */
function pictureSource() {
  // Each request is kept with its `show` callback instead of being answered, so a test can look at
  // the drawing before a picture arrives and then deliver it.
  const wanted: { url: string; width: number; show: (src: string) => void }[] = [];
  return {
    wanted,
    source: { avatarUrl: (id: string) => `https://api.example.cn/v1/characters/${id}/avatar`, want: (url: string, width: number, show: (src: string) => void) => void wanted.push({ url, width, show }) },
  };
}

/**
 * A content width of 358 at a ratio of 2 makes a full-width picture 716 pixels wide.
 */
const ctxOf = (source: DrawContext['pictures']): DrawContext => ({ pictures: source, ratio: 2, width: 358, now: NOW, preview: conversationPreview, userName: DEFAULT_USER_NAME });

describe('the drawn plaza', () => {
  it('draws the first screen from the stored copy: header, daily card, continue card, pick, search, chips, sections and the bar', () => {
    const plan = planOf([chara('a', { tags: ['古风'] }), chara('f', { featured: true, tagline: '女侠' }), chara('b', { tags: ['AI'] })]);
    // The stored title is deliberately unlike the character's name: the continue card must show
    // the name. The time lies five minutes before NOW, and the blank line in the message must come
    // out as one space in the preview.
    const conversation = { id: 'v1', characterId: 'b', title: '旧标题', route: 'platform', model: 'm', updatedAt: NOW - 5 * 60_000, lastMessage: { content: '在吗\n\n你好', role: 'assistant' } };
    // Each answer changes one part of the plaza: `a` becomes the daily card, `b` the continue card
    // and the favourite, while the featured `f` is the pick.
    const plaza = prepaintPlaza(plan, { daily: { characterId: 'a', text: '今天的故事', day: 3 }, conversations: [conversation], favorites: ['b'] }, new Date(NOW), 358);
    const node = drawPrepaint(ctxOf(pictureSource().source), plaza, 346);
    const text = (sel: string) => [...node.querySelectorAll(sel)].map((e) => e.textContent);
    expect(node.id).toBe(PREPAINT_ID);
    expect(text('.varko-plaza-header h1')).toEqual(['Varko']);
    expect(text('.varko-daily-name, .varko-daily-text')).toEqual(['名a', '今天的故事']);
    expect(text('.varko-continue-title, .varko-continue-time, .varko-continue-preview')).toEqual(['继续和 名b 聊', '5 分钟前', '在吗 你好']);
    expect(text('.varko-hero-name, .varko-hero-hook')).toEqual(['名f', '女侠']);
    expect(node.querySelector<HTMLInputElement>('.varko-plaza-search input')?.placeholder).toBe('搜索角色或标签');
    expect(text('.varko-tag-chip')).toEqual(['全部', '收藏', 'AI', '古风']);
    // `b` appears under the favourites and `a` under the featured section; the pick `f` is not
    // repeated as a tile.
    expect(text('.varko-section-title, .varko-tile-name')).toEqual(['我的收藏', '名b', '精选角色', '名a']);
    expect(node.querySelector('.varko-tile-heart-on')?.closest('.varko-tile')?.getAttribute('aria-label')).toBe('名b');
    expect(text('.varko-shell-dest-label')).toEqual(['广场', '会话', '创作', '我的']);
    expect(node.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('广场');
    expect(text('.varko-shell-badge')).toEqual(['1']);
  });

  it('names, on every element a tap may land on, the element of the app it stands for', () => {
    const node = drawPrepaint(ctxOf(pictureSource().source), prepaintPlaza(planOf([chara('a'), chara('f', { featured: true })]), {}, new Date(NOW), 358), 346);
    const replays = [...node.querySelectorAll('[data-replay]')].map((e) => e.getAttribute('data-replay'));
    // arrayContaining lets further marks exist; these are the ones that must be there. Character
    // elements are found by id and chips and tabs by position, so their order has to match the
    // app's.
    expect(replays).toEqual(
      expect.arrayContaining([
        '.varko-hero[data-char-art="char-art-f"] .varko-hero-start',
        '.varko-tile[data-char-art="char-art-a"] .varko-hit',
        '.varko-tile[data-char-art="char-art-a"] .varko-tile-chat',
        '.varko-tile[data-char-art="char-art-a"] .varko-tile-heart',
        '.varko-plaza-search input',
        '.varko-plaza-chips .varko-tag-chip:nth-child(2)',
        '.varko-shell-bar [role="tab"]:nth-child(3)',
      ]),
    );
    // Every one of them finds its own element in the drawn plaza, which has the app's shape.
    for (const selector of replays) expect(node.querySelector(selector ?? ''), selector ?? '').not.toBeNull();
    // The search field is a place to type, so its tap must also carry the mark that asks for
    // focus.
    expect(node.querySelector('.varko-plaza-search input')?.hasAttribute('data-focus')).toBe(true);
  });

  it('shows each picture when it arrives, decoded at the width it is shown at; no request for a character without one', () => {
    const pictures = pictureSource();
    const node = drawPrepaint(ctxOf(pictures.source), prepaintPlaza(planOf([chara('a', { hasAvatar: true }), chara('f', { featured: true, hasAvatar: true }), chara('n')]), {}, new Date(NOW), 358), 346);
    // The id is the second last part of the address. The pick comes first at 358 × 2 = 716, the
    // tile at the 346 passed in, and `n`, which has no avatar, asks for nothing.
    expect(pictures.wanted.map((w) => `${w.url.split('/').at(-2)}@${w.width}`)).toEqual(['f@716', 'a@346']);
    expect(node.querySelector('.varko-tile[aria-label="名n"] img')?.getAttribute('src')).toBe(placeholderImages.characterPortrait);
    // Until its picture arrives a tile has no img at all, unlike a character without an avatar,
    // which shows the placeholder from the start.
    expect(node.querySelector('.varko-tile[aria-label="名a"] img')).toBeNull();
    // Delivers the pictures, with the width in the address so that the checks below can tell which
    // one landed where.
    for (const w of pictures.wanted) w.show(`blob:${w.width}`);
    expect(node.querySelector('.varko-tile[aria-label="名a"] > img.varko-tile-img')?.getAttribute('src')).toBe('blob:346');
    expect(node.querySelector('.varko-hero > img.varko-hero-img')?.getAttribute('src')).toBe('blob:716');
  });
});

describe('a drawn tile', () => {
  let root: Root;
  let host: HTMLElement;

  beforeEach(async () => {
    const device = createMemoryPlatform();
    installPlatform(device);
    Analytics.reset();
    // The token is written before the store is created in the test. Its time is the real clock's,
    // since the mounted app tile does not run on NOW.
    await device.secureStore.write(TOKEN_KEY, 't1');
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    // Unmounted inside `act` so that React finishes its cleanup before the host leaves the
    // document.
    act(() => root.unmount());
    host.remove();
  });

  it.each([
    ['with tags, lore and counts, a favourite', chara('a', { tags: ['a', 'b', 'c', 'd'], loreEntries: 3, chatCount: 5, favCount: 2, tagline: '一句话' }), ['a']],
    ['bare, not a favourite', chara('a'), []],
    ['with a hook that names the character and the person, and speaks', chara('a', { tagline: '{{user}}，{{char}}说「坐吧」' }), []],
    ['with a hook in Markdown', chara('a', { tagline: '*轻轻一笑* **别怕**' }), []],
  ])('has the app tile\'s shape: %s', async (_name, character, favorites) => {
    const service = new ScriptedService();
    // The app's tile learns of the favourite through this answer, the drawn one through
    // `localFavorites` in the plan; both get the same list.
    service.on('GET', '/v1/favorites', favorites);
    const store = createAppStore();
    store.set(transportProvider, service.fetch);
    await act(async () => {
      root.render(
        <Provider store={store}>
          <CharacterCardTile character={character} onOpen={() => undefined} onChat={() => undefined} />
        </Provider>,
      );
      // Gives the favourites answer time to arrive and render, still inside `act`, before the
      // markup is compared.
      await settle(40);
    });
    const plaza = prepaintPlaza({ ...planOf([character]), localFavorites: favorites }, {}, new Date(NOW), 358);
    // The only character is the daily pick; drawn as a tile, it is the grid's.
    const drawn = drawPrepaint(ctxOf(pictureSource().source), { ...plaza, pick: null, rows: [{ kind: 'tiles', key: 'r', characters: [character] }] }, 346);
    // The expected side is the markup the React component really rendered, so a change to the
    // app's tile fails here until the drawn tile follows it.
    expect(shape(drawn.querySelector('.varko-tile') as Element)).toBe(shape(host.querySelector('.varko-tile') as Element));
  });
});
