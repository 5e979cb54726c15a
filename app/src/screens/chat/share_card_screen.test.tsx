// @vitest-environment happy-dom
import { act } from 'react';
import { Provider } from 'jotai';
import type * as Ionic from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../../api/models';
import { overlayStore } from '../../components/overlays';
import { WEB_BASE } from '../../config';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { MemoryFiles } from '../../platform/files';
import { Analytics } from '../../state/analytics';
import { TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../../state/session';
import { inviteProvider } from '../../state/providers';
import { createAppStore, invalidate, type AppStore } from '../../state/store';
import { ScriptedService, deferred, jsonReply, settle, type Deferred } from '../../testing/test_support';
import { CARD_SAVED, ShareCardScreen } from './share_card_screen';
import { testRoot } from '../../testing/test_root';

// The toolkit's elements need a real browser's style sheets; plain elements stand in for them.
vi.mock('@ionic/react', async (importOriginal) => {
  // The real module is spread first, so anything not replaced below keeps its actual export.
  const actual = await importOriginal<typeof Ionic>();
  const Box = ({ children, className }: { children?: React.ReactNode; className?: string }) => <div className={className}>{children}</div>;
  const Button = ({ children, onClick, disabled }: { children?: React.ReactNode; onClick?: () => void; disabled?: boolean }) => (
    <button type="button" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
  // Icons render nothing, which leaves a button's text content as just its label. The disabled
  // flag reaches a native button, where click() then has no effect.
  return { ...actual, IonButton: Button, IonPage: Box, IonContent: Box, IonHeader: Box, IonIcon: () => null };
});

/**
 * The same bytes go into the captured picture and are expected back from the written file, so the
 * comparison covers the whole path between them.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Hoisted because vi.mock is moved above ordinary declarations and its factory uses this object.
 * While next is null a capture succeeds at once; a test sets it to hold a capture open or make it
 * fail.
 */
const capture = vi.hoisted(() => ({ calls: [] as { node: HTMLElement; scale: number | undefined }[], next: null as Promise<Blob> | null }));

vi.mock('modern-screenshot', () => ({
  domToBlob: (node: HTMLElement, options: { scale?: number }) => {
    capture.calls.push({ node, scale: options.scale });
    return capture.next ?? Promise.resolve(new Blob([PNG_BYTES], { type: 'image/png' }));
  },
}));

describe('the share card page', () => {
  const view = testRoot();
  let device: MemoryPlatform;
  let service: ScriptedService;

  // Each call makes a fresh store, so no invitation loaded by an earlier test is reused. The
  // scripted transport is set before rendering, since the page requests the invitation as it
  // loads. The store is returned for tests that invalidate something later.
  async function render(character?: Character): Promise<AppStore> {
    const store = createAppStore();
    store.set(transportProvider, service.fetch);
    await act(async () => {
      view.root.render(
        <Provider store={store}>
          <ShareCardScreen params={{ text: '  她把伞递给你：\n「路上小心。」  ', label: '对话片段' }} seed={{ character }} />
        </Provider>,
      );
      await settle(40);
    });
    return store;
  }

  // Matches both labels, because the same button changes its text while a picture is being made.
  const button = () => [...view.host.querySelectorAll('button')].find((b) => /分享这张卡片|生成中…/.test(b.textContent ?? '')) as HTMLButtonElement;
  const tap = async (times = 1) => {
    await act(async () => {
      // The clicks follow each other with no wait between them, like an impatient double tap.
      for (let i = 0; i < times; i++) button().click();
      await settle(40);
    });
  };

  // Installs a new in-memory device with a session token issued now, and scripts an invitation
  // that has a code. Tests that need another answer register their own for the same path.
  beforeEach(async () => {
    device = createMemoryPlatform();
    installPlatform(device);
    Analytics.reset();
    await device.secureStore.write(TOKEN_KEY, 't1');
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
    service = new ScriptedService();
    service.on('GET', '/v1/invite', { code: 'AB12CD', invitedCount: 0, rewardPoints: 0, boundInviter: false, canBind: true, inviteeBonus: 0, inviteShare: 0 });
    // The capture object is shared by the whole file, so calls and a prepared result from one test
    // must not reach the next.
    capture.calls.length = 0;
    capture.next = null;
  });

  // The overlay store is shared as well; a toast left open could be mistaken for the next test's
  // message.
  afterEach(() => {
    const toast = overlayStore.getSnapshot().toast;
    if (toast) overlayStore.toastClosed(toast.id, false);
  });

  it('draws the excerpt, the signature and the invite code, and shares the card once for two quick taps', async () => {
    await render(new Character({ id: 'c1', name: '林晚', hasAvatar: false }));
    // The passage arrives with outer spaces and a line break; the card shows it trimmed, with one
    // space for the break.
    expect(view.host.querySelector('.share-card-quote')?.textContent).toBe('她把伞递给你： 「路上小心。」');
    expect(view.host.querySelector('.share-card-sign')?.textContent).toBe('—— 林晚');
    expect(view.host.querySelector('.share-card-tag')?.textContent).toBe('Varko · 对话片段');
    expect(view.host.querySelector('.share-card-code')?.textContent).toBe('邀请码 AB12CD');
    expect((view.host.querySelector('.share-card') as HTMLElement).style.background).toContain('linear-gradient');

    // Holding the capture open keeps the page in its busy state long enough to check the label and
    // the disabled button.
    const held: Deferred<Blob> = deferred();
    capture.next = held.promise;
    await tap(2);
    expect(button().textContent).toContain('生成中…');
    expect(button().disabled).toBe(true);
    await act(async () => {
      held.resolve(new Blob([PNG_BYTES], { type: 'image/png' }));
      await settle(40);
    });

    // Two taps, one capture and one shared item: the second tap was ignored while the first was
    // running.
    expect(capture.calls).toHaveLength(1);
    expect(capture.calls[0]?.scale).toBe(3);
    expect(capture.calls[0]?.node.classList.contains('share-card')).toBe(true);
    expect(device.share.shared).toHaveLength(1);
    const item = device.share.last();
    // Narrows the shared item to the file kind, so the path and type below can be read, and stops
    // the test if something else was shared.
    if (item?.kind !== 'file') throw new Error('no file shared');
    expect(item.text).toBe(`「她把伞递给你： 「路上小心。」」\n—— 林晚 · Varko\n${WEB_BASE}/?invite=AB12CD`);
    expect(item.mimeType).toBe('image/png');
    // The digits in the name vary between runs, so the path is matched by pattern.
    expect(item.path).toMatch(new RegExp(`^${MemoryFiles.TEMP_DIR}/varko-card-\\d+\\.png$`));
    expect(await device.files.read(item.path)).toEqual(PNG_BYTES);
    expect(button().textContent).toContain('分享这张卡片');
  });

  it('keeps the invite code on the card when a refresh of the invitation fails', async () => {
    const store = await render(new Character({ id: 'c1', name: '林晚', hasAvatar: false }));
    // Registered after the first load succeeded, so only the refresh fails and the code already
    // shown has to survive it.
    service.on('GET', '/v1/invite', () => jsonReply({ error: { code: 'unavailable', message: '服务暂不可用' } }, 503));
    await act(async () => {
      invalidate(store, inviteProvider);
      await settle(40);
    });
    expect(view.host.querySelector('.share-card-code')?.textContent).toBe('邀请码 AB12CD');
  });

  it('without an invite code the link is the bare site and the card has no code line; no character signs "Varko"', async () => {
    // Registered before rendering, so here no code was ever loaded, unlike the failed refresh
    // above.
    service.on('GET', '/v1/invite', () => jsonReply({ error: { code: 'server', message: '出错了' } }, 500));
    await render();
    expect(view.host.querySelector('.share-card-code')).toBeNull();
    expect(view.host.querySelector('.share-card-sign')?.textContent).toBe('—— Varko');
    await tap();
    const item = device.share.last();
    // Only the end is compared: with no code the link is the site and a slash, without an invite
    // parameter.
    expect(item?.text.endsWith(`—— Varko · Varko\n${WEB_BASE}/`)).toBe(true);
  });

  it('a card that could not be shared but was saved says where it went', async () => {
    await render();
    // Resolves normally with "saved", so the page must tell this outcome from a completed share by
    // the result and not by an error.
    vi.spyOn(device.share, 'shareFile').mockResolvedValue('saved');
    await tap();
    expect(overlayStore.getSnapshot().toast?.text).toBe(CARD_SAVED);
  });

  // The cases are functions because this table is built before beforeEach has assigned the device.
  // Each one breaks a different stage: sharing, writing the file or capturing.
  it.each([
    ['the share sheet refuses', () => (device.share.failure = new Error('没有可用的分享应用')), '分享失败：没有可用的分享应用'],
    ['the picture cannot be written', () => (device.files.writeFailure = new Error('存储空间不足')), '分享失败：存储空间不足'],
    ['the capture fails', () => void (capture.next = Promise.reject(new Error('图片生成失败'))), '分享失败：图片生成失败'],
  ])('when %s: "分享失败：" and the reason, and the button works again', async (_name, breakIt, message) => {
    await render();
    // Broken only after the page is drawn, so the failure belongs to the tap and not to loading.
    breakIt();
    await tap();
    expect(overlayStore.getSnapshot().toast?.text).toBe(message);
    // The busy state has to end on failure too, or the person could not try again.
    expect(button().disabled).toBe(false);
    expect(button().textContent).toContain('分享这张卡片');
  });
});
