// @vitest-environment happy-dom
import { act } from 'react';
import { Provider } from 'jotai';
import type * as Ionic from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../../api/models';
import { createMemoryPlatform, installPlatform } from '../../platform';
import { Analytics } from '../../state/analytics';
import { ApiException } from '../../api/api_exception';
import { overlayStore } from '../../components/overlays';
import { RefreshFailureNotice, refreshFailedText } from '../../components/refresh_notice';
import { characterDetailProvider, meProvider } from '../../state/providers';
import { TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../../state/session';
import { createAppStore, invalidate, type AppStore, type Invalidatable } from '../../state/store';
import { ttsInfoProvider } from '../../state/voice';
import { ScriptedService, deferred, errorReply, jsonReply, settle } from '../../testing/test_support';
import { CharacterDetailScreen } from './character_detail_screen';
import { testRoot } from '../../testing/test_root';
import { clearOverlays } from '../../testing/community_test_support';

// The toolkit's layout elements need a real browser's style sheets; plain boxes stand in for them.
vi.mock('@ionic/react', async (importOriginal) => {
  // The real module is loaded so that everything not overridden below keeps working as it does in
  // the app.
  const actual = await importOriginal<typeof Ionic>();
  const Box = ({ children, className }: { children?: React.ReactNode; className?: string }) => <div className={className}>{children}</div>;
  // A native button is what `buttons()` looks for; Ionic's own renders an `ion-button` element,
  // which that query would miss.
  const Button = ({ children, onClick }: { children?: React.ReactNode; onClick?: () => void }) => (
    <button type="button" onClick={onClick}>
      {children}
    </button>
  );
  // The overrides must come after the spread, or the real components would win.
  return { ...actual, IonButton: Button, IonPage: Box, IonContent: Box, IonFooter: Box, IonSpinner: () => null };
});

/**
 * Serves twice: as the preview the page opens with and as the base of the full record, so both
 * agree unless a test overrides a field.
 */
const summary = {
  id: 'c1',
  name: '岚',
  mine: true,
  visibility: 'public',
  tags: ['山野', '治愈'],
  creatorNotes: '山里的守林人',
  ownerId: 'u1',
  ownerName: '山月',
  chatCount: 0,
  favCount: 2,
};

/**
 * `over` replaces top-level fields whole: a test that passes `card` loses this entire card,
 * greetings and lorebook included. The first message is a lone space, so the greetings with words
 * are the two alternates.
 */
const detailJson = (over: Record<string, unknown> = {}) => ({
  ...summary,
  card: {
    description: '{{char}}守着这片林子',
    scenario: '深秋，{{user}}迷了路。',
    firstMes: ' ',
    alternateGreetings: ['你来了，{{user}}。', '又下雪了。'],
    book: { entries: [{ id: 1, name: '古树', keys: ['古树'], content: '千年古树', enabled: false }] },
  },
  ...over,
});

const ttsJson = (enabled: boolean) => ({ enabled, voices: [{ id: 'v1', name: '晓雨' }], freeCharsLeft: 1, freeCharsDaily: 1, pointsPerKChar: 1 });

let service: ScriptedService;

/**
 * Tests must script their answers before calling this, since the page asks for its data as it
 * mounts. The notice is rendered alongside so that a failed refresh can raise its toast, and the
 * store is returned for tests that invalidate a provider.
 */
async function render(): Promise<AppStore> {
  const store = createAppStore();
  // Set before the render, so that the first requests already go to the scripted service.
  store.set(transportProvider, service.fetch);
  await act(async () => {
    view.root.render(
      <Provider store={store}>
        <CharacterDetailScreen params={{ id: 'c1' }} seed={{ preview: Character.fromJson(summary) }} />
        <RefreshFailureNotice />
      </Provider>,
    );
    // Waiting inside act() lets the replies arrive and their state updates be applied before a
    // test reads the page.
    await settle(60);
  });
  return store;
}

const view = testRoot();

const text = () => view.host.textContent ?? '';
/**
 * A button with only an icon gives an empty string here; tests find those by their aria-label.
 */
const buttons = () => [...view.host.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '');

beforeEach(async () => {
  const device = createMemoryPlatform();
  installPlatform(device);
  // The token and its issue time are stored before any render, so the session finds them when it
  // starts.
  await device.secureStore.write(TOKEN_KEY, 't');
  await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
  // Pending events are shared by the whole module; without the reset, one test's events would show
  // up in the next.
  Analytics.reset();
  // The character's own path is left out on purpose of each test, which must script it. A test may
  // also script one of these paths again, and the later answer then counts, as with read-aloud
  // switched off.
  service = new ScriptedService()
    .on('GET', '/v1/me', { id: 'me', displayName: '小满' })
    .on('GET', '/v1/favorites', [])
    .on('GET', '/v1/tts', ttsJson(true));
});

describe('the character page', () => {
  it('while loading shows the summary and only the chat button', async () => {
    // The record stays unanswered until the test resolves it, so what the page shows first can
    // only come from the preview.
    const pending = deferred<Response>();
    service.on('GET', '/v1/characters/c1', () => pending.promise);
    await render();
    expect(view.host.querySelector('h1')?.textContent).toBe('岚');
    for (const t of ['我的', '公开', '创作者 · 山月', '0 次开聊 · 2 收藏', '山野', '治愈', '场景', '山里的守林人']) expect(text()).toContain(t);
    expect(text()).not.toContain('开场白');
    expect(text()).not.toContain('世界书');
    // Icon buttons and the creator's button are filtered out; of the rest only the chat button may
    // be there before the record is known.
    expect(buttons().filter((b) => b !== '' && !b.startsWith('创作者'))).toEqual(['进入沉浸聊天']);
    // Checked while the record is still pending: opening the page is counted without waiting for
    // the load.
    expect(Analytics.pending).toContainEqual({ name: 'character_open', props: { characterId: 'c1' } });
    await act(async () => {
      pending.resolve(jsonReply(detailJson()));
      await settle(60);
    });
    // `{{user}}` in the scenario has become 小满, the display name from `/v1/me`.
    expect(text()).toContain('深秋，小满迷了路。');
  });

  it('gives the owner every action, greetings by version and the lorebook with its tools', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    await render();
    expect(text()).toContain('开场白（点版本直接开聊）');
    expect(text()).toContain('版本 1');
    expect(text()).toContain('你来了，小满。');
    expect(text()).toContain('岚守着这片林子');
    expect(text()).toContain('世界书 · 1 条');
    expect(text()).toContain('已停用');
    // arrayContaining checks that these are present and allows others, in any order. The record is
    // public, so the visibility button offers to make it private.
    expect(buttons()).toEqual(expect.arrayContaining(['导入', '添加', '编辑', '换头像', '设为私密', '音色：默认', '复制 JSON', '导出 PNG', '举报此角色', '删除此角色']));
    expect(view.host.querySelector('[aria-label="编辑条目 古树"]')).not.toBeNull();
  });

  it('offers someone else only copy, export and report; no voice button without read-aloud', async () => {
    // The preview still says `mine: true`, so the owner's actions must follow the loaded record.
    service.on('GET', '/v1/characters/c1', detailJson({ mine: false }));
    service.on('GET', '/v1/tts', ttsJson(false));
    await render();
    const offered = buttons();
    expect(offered).toEqual(expect.arrayContaining(['复制 JSON', '导出 PNG', '举报此角色', '进入沉浸聊天']));
    // Both wordings of the visibility button are listed, so it may not appear whichever way it
    // would switch.
    for (const owner of ['导入', '添加', '编辑', '换头像', '设为私密', '公开到广场', '删除此角色']) expect(offered).not.toContain(owner);
    expect(offered.some((b) => b.startsWith('音色'))).toBe(false);
    expect(view.host.querySelector('[aria-label^="编辑条目"]')).toBeNull();
    expect(text()).not.toContain('我的');
    // The summary said "mine"; the loaded record decides.
    expect(text()).toContain('世界书 · 1 条');
  });

  it('shows a Markdown-heavy card as formatting, with the names filled in, lore included: no markup on the page', async () => {
    // Mixes Markdown, HTML and placeholders in each kind of text the page shows. For example `#
    // {{char}}的性格` must read 岚的性格, and `- 爱笑` must read • 爱笑.
    const card = {
      description: '# {{char}}的性格\n**温柔**，*坚定*<br>- 爱笑\n- 怕黑',
      scenario: '<p>深秋，<b>{{user}}</b>迷了路。</p>',
      firstMes: '*她抬起头* 「你好，{{user}}。」',
      alternateGreetings: ['<i>又</i>下雪了。'],
      book: { entries: [{ id: 1, name: '<b>古树</b>', keys: ['古树'], content: '{{char}}常在**古树**下歇脚', enabled: true }] },
    };
    service.on('GET', '/v1/characters/c1', detailJson({ card }));
    await render();
    for (const t of ['岚的性格', '温柔，坚定', '• 爱笑', '深秋，小满迷了路。', '她抬起头 「你好，小满。」', '又下雪了。', '古树', '岚常在古树下歇脚']) {
      expect(text()).toContain(t);
    }
    // Looks for any leftover star, hash, tag or unfilled `{{` in the whole page, not just in the
    // texts listed above.
    expect(text()).not.toMatch(/\*|#|<\/?(b|i|p|br)>|\{\{/);
    // The label is an attribute, which the text check cannot see; the `<b>` around the entry's
    // name must be gone there too.
    expect(view.host.querySelector('[aria-label="编辑条目 古树"]')).not.toBeNull();
  });

  it('shows every entry of a 24-entry lorebook, each with its edit and delete buttons', async () => {
    // Names count from 1 and ids from 0, so the loop below goes by name, from 地点1 to 地点24.
    const entries = Array.from({ length: 24 }, (_, i) => ({ id: `e${i}`, name: `地点${i + 1}`, keys: [`k${i}`], content: `内容${i}` }));
    service.on('GET', '/v1/characters/c1', detailJson({ card: { book: { entries } } }));
    await render();
    expect(text()).toContain('世界书 · 24 条');
    expect(text()).not.toContain('未展示');
    for (let i = 1; i <= 24; i++) {
      // The label is matched in full, so 地点1 cannot be satisfied by 地点10.
      expect(view.host.querySelector(`[aria-label="编辑条目 地点${i}"]`)).not.toBeNull();
      expect(view.host.querySelector(`[aria-label="删除条目 地点${i}"]`)).not.toBeNull();
    }
  });

  it('shows the owner no voice button while read-aloud is off', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    // Only read-aloud differs from the owner's full page, so the missing voice button is due to
    // that switch and not to ownership.
    service.on('GET', '/v1/tts', ttsJson(false));
    await render();
    expect(buttons()).toContain('编辑');
    expect(buttons().some((b) => b.startsWith('音色'))).toBe(false);
  });

  it('replaces the content with the error panel when the record cannot be loaded; back and heart stay', async () => {
    // A function builds a new reply for each request, so a repeated one does not get a body that
    // was already read.
    service.on('GET', '/v1/characters/c1', () => errorReply(404, 'not_found', '角色不存在或已删除'));
    await render();
    expect(text()).toContain('角色不存在或已删除');
    expect(text()).not.toContain('进入沉浸聊天');
    expect(view.host.querySelector('[aria-label="返回"]')).not.toBeNull();
    expect(view.host.querySelector('[aria-label="收藏"]')).not.toBeNull();
  });

  // Each row names a request to fail, the provider that makes it and a check for what that data
  // put on the page.
  it.each<[string, string, Invalidatable, () => boolean]>([
    ['the record', '/v1/characters/c1', characterDetailProvider('c1'), () => text().includes('世界书 · 1 条') && buttons().includes('编辑')],
    ['the person’s name in the card', '/v1/me', meProvider, () => text().includes('你来了，小满。')],
    ['read-aloud', '/v1/tts', ttsInfoProvider, () => buttons().includes('音色：默认')],
  ])('keeps what it shows when a refresh of %s fails, and says so', async (_, path, provider, kept) => {
    service.on('GET', '/v1/characters/c1', detailJson());
    const store = await render();
    // Without this check first, the later one could not tell kept content from content that had
    // never loaded.
    expect(kept()).toBe(true);
    // Removes any earlier toast, so the one found at the end comes from the failed refresh.
    clearOverlays();
    service.on('GET', path, () => errorReply(503, 'unavailable', '服务暂不可用'));
    await act(async () => {
      // Makes the provider load again, this time into the 503 scripted just above.
      invalidate(store, provider);
      await settle(60);
    });
    expect(kept()).toBe(true);
    expect(text()).not.toContain('连不上 Varko');
    expect(overlayStore.getSnapshot().toast?.text).toBe(refreshFailedText(new ApiException(503, 'unavailable', '服务暂不可用')));
  });
});
