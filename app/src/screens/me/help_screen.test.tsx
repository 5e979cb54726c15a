// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../platform/files';
import { deferred, jsonReply } from '../../testing/test_support';
import { Screen, newWorld, toastText } from '../../testing/community_test_support';
import { FAQ, HelpScreen, contactSupport, exportAccountData, mailtoUri } from './help_screen';

vi.mock('../../components/ionic_later', async () => (await import('../../testing/community_test_support')).ionicLaterFake);

/**
 * Stands for a page that is still open. The functions under test show their toasts only while this
 * returns true.
 */
const shown = () => true;

describe('the mail address', () => {
  // In the second row "?" becomes %3F, "&" becomes %26 and "=" becomes %3D, while "@" is turned
  // back from %40. The only real "?" left is the one before the subject.
  it.each([
    ['support@varko.app', 'mailto:support@varko.app?subject=Varko%20%E5%8F%8D%E9%A6%88'],
    // A query in the published address cannot add recipients or a body.
    ['help@varko.app?cc=someone@else.example&body=x', 'mailto:help@varko.app%3Fcc%3Dsomeone@else.example%26body%3Dx?subject=Varko%20%E5%8F%8D%E9%A6%88'],
  ])('%s', (contact, uri) => {
    expect(mailtoUri(contact)).toBe(uri);
  });

  it('opens the mail app, or copies the address and names it when there is none', async () => {
    const world = await newWorld();
    await contactSupport('support@varko.app', shown);
    expect(world.device.external.openedMail).toEqual([mailtoUri('support@varko.app')]);
    // An untouched clipboard shows that the function returns as soon as the mail app has opened.
    expect(world.device.clipboard.text).toBeNull();

    // From here openMail finds no mail app, which leads to the copy.
    world.device.external.canOpenMail = false;
    await contactSupport('support@varko.app', shown);
    expect(world.device.clipboard.text).toBe('support@varko.app');
    // This message names the address, whereas the page's own copy button reports only that it was
    // copied.
    expect(toastText()).toBe('已复制客服邮箱 support@varko.app');
  });
});

describe('the data export', () => {
  it('writes the account data as indented JSON in the temporary folder and shares that file', async () => {
    const world = await newWorld();
    // A fixed clock makes the file name predictable, since the path is built from now().
    await exportAccountData(world.store, shown, () => 1_766_000_000_000);

    const path = `${MemoryFiles.TEMP_DIR}/varko-data-1766000000000.json`;
    expect(world.device.share.last()).toEqual({ kind: 'file', text: 'Varko 数据导出', path, mimeType: 'application/json' });
    const text = new TextDecoder().decode(await world.device.files.read(path));
    // A line break, two spaces and a quote occur only in indented output; compact JSON would have
    // no such line break.
    expect(text).toContain('\n  "');
    expect(JSON.parse(text)).toMatchObject({ exportedAt: expect.any(Number) as number });
  });

  // Each row stops the export at a different step: the request, the file write or the share sheet.
  // All three end in the same catch, which puts 导出失败 before the error's message. The last column
  // says whether the service itself refuses.
  it.each([
    ['a refusal of the service', (w: Awaited<ReturnType<typeof newWorld>>) => w, '导出失败：出错了', true],
    ['a full disk', (w: Awaited<ReturnType<typeof newWorld>>) => ((w.device.files.writeFailure = new Error('磁盘已满')), w), '导出失败：磁盘已满', false],
    ['no share target', (w: Awaited<ReturnType<typeof newWorld>>) => ((w.device.share.failure = new Error('当前浏览器不支持系统分享')), w), '导出失败：当前浏览器不支持系统分享', false],
  ])('reports %s', async (_what, arrange, message, refused) => {
    // arrange breaks the device only after the world is built, and returns that same world. The
    // wrapper answers 500 for the export alone and passes every other request on.
    const world = arrange(
      await newWorld((service) => (input, init) =>
        refused && input.endsWith('/v1/account/export') ? Promise.resolve(jsonReply({ error: { code: 'x', message: '出错了' } }, 500)) : service(input, init),
      ),
    );
    await exportAccountData(world.store, shown);
    expect(toastText()).toBe(message);
    // Whichever step failed, no file may count as shared.
    expect(world.device.share.shared).toEqual([]);
  });
});

describe('the page', () => {
  let screen: Screen;

  afterEach(() => screen.unmount());

  it('shows the questions, the contact with its company, and exports once however fast it is tapped', async () => {
    // Holds back the export's answer, so that the second tap surely lands while the first export
    // is still running.
    const gate = deferred<void>();
    const world = await newWorld((service) => async (input, init) => {
      // Only the export waits at the gate; the contact has to arrive while it is closed.
      if (input.endsWith('/v1/account/export')) await gate.promise;
      return service(input, init);
    });
    screen = new Screen();
    await screen.render(world.store, <HelpScreen />);
    for (const f of FAQ) expect(screen.text()).toContain(f.q);
    await screen.until('the contact arrives', () => screen.text().includes('support@varko.app'));
    expect(screen.text()).toContain('运营方：Varko 工作室');

    const button = screen.button('导出我的数据');
    await screen.click(button);
    // The same element must carry the new label, because the second tap below goes to it.
    expect(screen.button('生成中…')).toBe(button);
    await screen.click(button);
    gate.resolve();
    // The button's own text (an answer above also names the export).
    await screen.until('the export is done', () => (button.textContent ?? '').trim() === '导出我的数据');
    // Two taps, one request: the running flag and the disabled button both stand against the
    // second one.
    expect(world.requests.count('GET', '/v1/account/export')).toBe(1);
    expect(world.device.share.shared).toHaveLength(1);

    await screen.click(screen.button('复制'));
    expect(world.device.clipboard.text).toBe('support@varko.app');
    expect(toastText()).toBe('已复制客服邮箱');
  });

  // The service does answer here, but with an empty contact. The page treats that like no answer
  // at all, and the absent company hides its line.
  it('keeps "加载中…" with both buttons off when the contact cannot be had, and shows no company without one', async () => {
    const world = await newWorld((service) => (input, init) =>
      input.endsWith('/app/support') ? Promise.resolve(jsonReply({ appName: 'Varko', contact: '' })) : service(input, init),
    );
    screen = new Screen();
    await screen.render(world.store, <HelpScreen />);
    // Without waiting for the request to settle, the loading text would be found merely because
    // the answer had not come yet.
    await screen.idle();
    // Shows that the question was asked, and that an empty answer does not make the page ask
    // again.
    expect(world.requests.count('GET', '/app/support')).toBe(1);
    expect(screen.text()).toContain('加载中…');
    expect(screen.disabled('发邮件')).toBe(true);
    expect(screen.disabled('复制')).toBe(true);
    expect(screen.text()).not.toContain('运营方');
  });

  it('opens the legal pages of the service in use', async () => {
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <HelpScreen />);
    await screen.click(screen.button('隐私政策'));
    // The page passes only the path /legal/privacy; the host in front belongs to the service this
    // world uses.
    expect(world.device.external.openedUrls).toEqual(['http://varko.test/legal/privacy']);
  });
});
