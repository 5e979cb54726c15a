// The life of a character: cards imported from files the test makes (PNG and JSON), a quick-created
// character with a picture and a voice that is published and chatted with, greetings and a lorebook
// edited until a keyword brings an entry into a reply, the PNG card exported and imported again,
// what another identity sees, and deletion.
import { readFileSync } from 'node:fs';
import type { Journey } from './run';
import { checkA11y } from './a11y';
import { screenshot, visiblePage } from './harness';
import { cardV2, cardV3, gradientPng, jsonFile, pngCard, truncated } from './card_fixtures';
import { chooseFile, closeChat, detailPage, field, importCard, json, openFromPlaza, png, serviceFor, settled } from './character_steps';
import {
  chatPage,
  check,
  dialog,
  eventually,
  gone,
  openTab,
  plazaReady,
  pressBack,
  returningPerson,
  same,
  sendMessage,
  sheet,
  shown,
  tab,
  textOf,
  toast,
  until,
} from './steps';

/**
 * Each run opens its own phone, waits for the plaza and then tells one long story: later steps
 * rely on drafts, names and counts that earlier ones left behind, so steps cannot be moved freely.
 * The `errors` list is checked just before the context closes, so that a page error from any step
 * fails the run even when every screen looked right.
 */
export const journeys: Journey[] = [
  {
    name: 'characters: import PNG and JSON cards and chat with each; refused files keep the form',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);

      // A draft in the quick form, which no failed import may touch.
      let create = await openTab(page, '创作');
      // `field` matches labels exactly, so the star belongs to the name here; the edit sheet's
      // field is plain "角色名". The name is checked again after each refusal and after both imports,
      // the scene after the first import.
      await field(create, '角色名 *').fill('草稿里的名字');
      await field(create, '场景').fill('还没写完的场景');
      await screenshot(page, 'create-tab');
      await checkA11y(page, 'the create tab');

      // Each row gives a label for failure messages, the file and the toast expected for it. The
      // 20 MB file is nothing but zero bytes, so the size message has to win over any complaint
      // about its content. The truncated card keeps 80 bytes: 8 of signature, 25 of IHDR and the
      // start of IDAT. It therefore begins like a real PNG but ends long before its "chara" chunk,
      // and must be reported as damaged rather than as a picture without a card.
      const refusals: [string, { name: string; bytes: Uint8Array; mimeType: string }, RegExp][] = [
        ['a 20 MB file', png('huge.png', new Uint8Array(20 * 1024 * 1024)), /角色卡文件过大，最大 8 MB/],
        ['a PNG without a card chunk', png('plain.png', gradientPng()), /PNG 图片里没有找到角色卡数据/],
        ['a JSON file that is not a card', json('notes.json', jsonFile({ title: '购物清单', items: ['牛奶'] })), /这不是可识别的角色卡/],
        ['a truncated PNG', png('cut.png', truncated(pngCard(cardV2({ name: '断掉的' })), 80)), /PNG 图片已损坏/],
      ];
      for (const [what, file, message] of refusals) {
        // The click is passed as a function because `chooseFile` has to be listening for the file
        // chooser before the button brings it up.
        await chooseFile(page, () => create.getByRole('button', { name: '导入角色卡' }).click(), file);
        // The toast has to come first: it shows that the file has been dealt with. No detail page
        // and an untouched draft are also what the screen shows before the app has looked at the
        // file, so checking those first would prove nothing. The four messages differ, so a toast
        // left over from one case cannot pass for the next.
        await shown(toast(page, message));
        await eventually(() => detailPage(page).count(), 0, `${what} opens no page`);
        await eventually(() => field(create, '角色名 *').inputValue(), '草稿里的名字', `the draft survives ${what}`);
      }

      // A v2 PNG card with two greetings and a lorebook.
      const lumi = pngCard(
        cardV2({
          name: '露米',
          description: '灯塔看守人，说话带着海风的味道。',
          scenario: '暴风雨夜，{{user}}敲响了灯塔的门。',
          first_mes: '门开了一条缝。“这么晚了，{{user}}？”',
          alternate_greetings: ['“又是你。”她把灯往你这边挪了挪。'],
          tags: ['海边', '治愈'],
          character_book: { entries: [{ keys: ['灯塔'], content: '灯塔建于百年前，灯从未熄灭。', comment: '百年灯塔' }] },
        }),
        { picture: gradientPng(240, 320, [20, 60, 110], [240, 190, 120]) },
      );
      let detail = await importCard(page, png('lumi.png', lumi));
      await shown(toast(page, '已导入 露米'));
      // This heading belongs to a character with several greetings, here `first_mes` and one
      // alternate. With a single greeting the page shows "开场白预览" instead, as the second card below
      // does.
      await shown(detail.getByText('开场白（点版本直接开聊）'));
      // The card's scenario says {{user}}; the page must show the placeholder filled in, here as
      // 旅行者.
      await shown(detail.getByText('暴风雨夜，旅行者敲响了灯塔的门。'));
      await shown(detail.getByText('世界书 · 1 条'));
      await shown(detail.getByText('触发：灯塔'));
      await shown(detail.getByText('我的'));
      await shown(detail.getByText('私密'));
      await screenshot(page, 'detail-imported-png');
      await checkA11y(page, 'the character page of its owner');
      // Versions count from `first_mes` as 1, so version 2 is the first entry of
      // `alternate_greetings`. Clicking it opens the chat directly, without a picker.
      await detail.getByRole('button', { name: /^版本 2/ }).click();
      let chat = await shown(chatPage(page));
      await shown(chat.getByText('她把灯往你这边挪了挪。'));
      // The message contains 灯塔, the entry's key, while the greeting chosen above has only 灯. The
      // usage line must then name the entry by its `comment`, 百年灯塔, since the card gives it no
      // `name`.
      await sendMessage(chat, '灯塔还亮着吗？');
      await shown(chat.locator('.chat-usage').getByText(/世界书：百年灯塔/));
      await closeChat(page);
      // The chat lay over the detail page, so there are two pages to leave, and each must be gone
      // before the next step looks for what is on top.
      await detailPage(page).getByRole('button', { name: '返回' }).click();
      await gone(detailPage(page));

      // A v3 JSON card: one greeting, an emoji name, alternate greetings as one string, no book.
      create = await openTab(page, '创作');
      // A successful import leaves the quick form alone as well; creating a character from the
      // form is what clears it, as the next journey checks.
      await eventually(() => field(create, '场景').inputValue(), '还没写完的场景', 'the draft is still there after the import');
      // The blank string in `alternate_greetings` and the null book pass through `cardV3`
      // unchanged, because its defaults replace only missing values. The app must read them as no
      // further greeting and no entries.
      detail = await importCard(
        page,
        json('achen.json', jsonFile(cardV3({ name: '阿澈 🌙', first_mes: '{{char}}抬头看了看你：“来得正好。”', alternate_greetings: '  ', character_book: null }))),
      );
      await shown(toast(page, '已导入 阿澈 🌙'));
      await shown(detail.getByText('开场白预览'));
      // This count is read once, without waiting, so it relies on the line above having waited for
      // the page's content.
      check((await detail.getByText(/^世界书/).count()) > 0, 'the owner sees the lorebook heading to add to it');
      // With one greeting this button goes straight to the chat. With several it opens a sheet to
      // choose from, as the last journey shows.
      await detail.getByRole('button', { name: '进入沉浸聊天' }).click();
      chat = await shown(chatPage(page));
      // {{char}} is replaced by the whole name, emoji included.
      await shown(chat.getByText('阿澈 🌙抬头看了看你'));
      await closeChat(page);
      await detailPage(page).getByRole('button', { name: '返回' }).click();

      create = await openTab(page, '创作');
      await eventually(() => field(create, '角色名 *').inputValue(), '草稿里的名字', 'the draft outlived both imports');
      check(errors.length === 0, `no page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'characters: quick-create with a picture and a voice, publish, chat; another identity sees no owner actions',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      let create = await openTab(page, '创作');

      await chooseFile(page, () => create.getByRole('button', { name: '选择头像' }).click(), png('face.png', gradientPng(200, 200, [90, 30, 60], [250, 200, 150])));
      await shown(create.getByText('已选本地头像，创建后会上传到该角色。'));
      await shown(create.getByText('已选头像'));
      // The spaces around the name are deliberate: the draft must come back exactly as typed after
      // a tab switch, while every later step looks for the bare name.
      await field(create, '角色名 *').fill('  星港领航员 ');
      await field(create, '开场白').fill('欢迎登船，{{user}}。');
      // Each alternate greeting has a field of its own.
      await create.getByRole('button', { name: '添加备用开场白' }).click();
      await field(create, '备用开场白 1').fill('舷窗外是一片星云。');
      await create.getByRole('button', { name: '添加备用开场白' }).click();
      await field(create, '备用开场白 2').fill('“坐稳了。”');
      await field(create, '人设 / 性格').fill('沉稳的星舰领航员，熟悉每一条航线。');
      // Two kinds of separator are mixed here, a full-width comma and a double space; 科幻, which
      // stands between them, is looked for on the character's page later.
      await field(create, '标签').fill('自创，科幻  太空');
      await create.getByRole('combobox', { name: '音色' }).selectOption({ label: '晓雨 · 温柔女声' });
      await create.getByRole('button', { name: '试听 晓雨 · 温柔女声' }).click();
      await screenshot(page, 'create-filled');
      await checkA11y(page, 'the create tab filled in');

      // Leaving the tab keeps everything; the back button goes to the plaza rather than away.
      await openTab(page, '会话');
      create = await openTab(page, '创作');
      // `inputValue` gives the raw text, so this would notice if leaving the tab trimmed the
      // draft.
      await eventually(() => field(create, '角色名 *').inputValue(), '  星港领航员 ', 'the name survives a tab switch');
      await pressBack(page);
      await shown(tab(page, '广场'));
      create = await openTab(page, '创作');
      await eventually(() => field(create, '开场白').inputValue(), '欢迎登船，{{user}}。', 'the greeting survives the back button');

      await create.getByRole('button', { name: '创建角色' }).click();
      let ask = await shown(dialog(page));
      await shown(ask.getByText('已创建 星港领航员'));
      await shown(ask.getByText('要公开到广场让别人也能看到吗？也可稍后再改。'));
      await checkA11y(page, 'the publish question after creating');
      await ask.getByRole('button', { name: '公开到广场' }).click();
      // The second dialog follows directly on the first. Filtering by its text keeps the locator
      // from settling on the publish question while that is still closing.
      ask = await shown(dialog(page).filter({ hasText: '已公开 星港领航员' }));
      await shown(ask.getByText('下一步？'));
      await checkA11y(page, 'the next-step dialog after publishing');
      await ask.getByRole('button', { name: '立即开聊' }).click();
      const picker = await shown(sheet(page));
      // The form's greeting is version 1, so 备用开场白 1 and 2 become versions 2 and 3. Version 3 must
      // therefore open with “坐稳了。”.
      await picker.getByRole('button', { name: /^版本 3/ }).click();
      const chat = await shown(chatPage(page));
      await shown(chat.getByText('坐稳了。'));
      await closeChat(page);

      // No tab is opened here: the chat was started from the create tab, so closing it must lead
      // back there, now with an empty form.
      create = await shown(tab(page, '创作'));
      await eventually(() => field(create, '角色名 *').inputValue(), '', 'the form is cleared after the success');
      await eventually(() => field(create, '标签').inputValue(), '', 'the tags are empty again, their hint shown');
      await shown(create.getByText('点左侧上传头像（PNG / JPEG / WebP）'));

      let detail = await openFromPlaza(page, '星港领航员');
      await shown(detail.getByText('公开'));
      await shown(detail.getByText('音色：晓雨 · 温柔女声'));
      await shown(detail.getByText('科幻'));
      await screenshot(page, 'detail-owner');
      await detail.getByRole('button', { name: '音色：晓雨 · 温柔女声' }).click();
      const voices = await shown(sheet(page));
      await shown(voices.getByText('角色音色'));
      // The checked radio ties the sheet to the voice picked in the quick form, so it shows that
      // the choice was stored with the character.
      await shown(voices.getByRole('radio', { name: '晓雨 · 温柔女声', checked: true }));
      await screenshot(page, 'detail-voice-sheet');
      await checkA11y(page, 'the voice sheet');
      // Choosing an option is enough: the sheet closes by itself, with no save button, and the
      // page's voice label follows.
      await voices.getByText('不指定（用默认音色）').click();
      await gone(sheet(page));
      await shown(detail.getByText('音色：默认'));

      // Another identity: the character on the plaza, without any owner action.
      const other = await stack.phone(returningPerson());
      // The second phone has a page, a context and an error list of its own, so it needs its own
      // loading, error check and closing. It can find the character because the first person
      // published it above.
      await other.page.goto(stack.appUrl);
      await plazaReady(other.page);
      detail = await openFromPlaza(other.page, '星港领航员');
      await shown(detail.getByRole('button', { name: '复制 JSON' }));
      await shown(detail.getByRole('button', { name: '导出 PNG' }));
      await shown(detail.getByRole('button', { name: '举报此角色' }));
      // A count of zero also holds on a page that has not loaded, which is why the visitor's own
      // buttons are awaited first. Apart from 设为私密, the last journey presses every one of these
      // buttons as the owner, so a renamed label fails there instead of passing unnoticed here.
      for (const owner of ['编辑', '换头像', '设为私密', '删除此角色', '添加', '导入']) {
        await eventually(() => detail.getByRole('button', { name: owner, exact: true }).count(), 0, `another identity has no "${owner}"`);
      }
      await eventually(() => detail.getByText('我的', { exact: true }).count(), 0, 'no "我的" badge for another identity');
      await screenshot(other.page, 'detail-visitor');
      await checkA11y(other.page, 'the character page of a visitor');

      await detail.getByRole('button', { name: '举报此角色' }).click();
      const reasons = await shown(sheet(other.page));
      await shown(reasons.getByText('举报角色'));
      await checkA11y(other.page, 'the report sheet');
      // Picking a reason sends the report at once; there is no further button to press.
      await reasons.getByText('侵权抄袭').click();
      await shown(toast(other.page, '已提交举报'));

      // A favourite on the character's page counts on its tile in the plaza, without a pull.
      await detail.getByRole('button', { name: '收藏', exact: true }).click();
      await shown(detail.getByRole('button', { name: '取消收藏', pressed: true }));
      await detail.getByRole('button', { name: '返回' }).click();
      await gone(detailPage(other.page));
      const visitorPlaza = await shown(tab(other.page, '广场'));
      // The character was created in this journey and has been favourited once, by this visitor,
      // hence 1.
      await shown(visitorPlaza.locator('.varko-tile').filter({ hasText: '星港领航员' }).getByText('1 藏'));
      detail = await openFromPlaza(other.page, '星港领航员');

      // The creator's page, from the creator link.
      await (await shown(detail.getByRole('button', { name: /^创作者 · / }))).click();
      const profile = await settled(other.page, await shown(visiblePage(other.page).filter({ has: other.page.locator('.varko-creator-body') })));
      // Both numbers come from the first person's steps: one character published, and one chat,
      // opened from the dialog after publishing. The visitor has not chatted, so the creator's own
      // chat counts.
      await shown(profile.getByText('1 个公开角色 · 1 次开聊'));
      await shown(profile.getByRole('button', { name: '星港领航员', exact: true }));
      await screenshot(other.page, 'creator-profile');
      await checkA11y(other.page, 'the creator profile');
      check(other.errors.length === 0, `no page errors for the visitor: ${other.errors.join('\n')}`);
      check(errors.length === 0, `no page errors: ${errors.join('\n')}`);
      await other.context.close();
      await page.context().close();
    },
  },
  {
    name: 'characters: edit a greeting and the lorebook until a keyword shows in a reply; export, import again, delete',
    async run(stack) {
      const { page, context, errors } = await stack.phone(returningPerson());
      // Without this grant the test could not read the clipboard back after 复制 JSON.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
      await page.goto(stack.appUrl);
      await plazaReady(page);
      // The client uses the token the app itself stored, so the character made through it belongs
      // to the person on this phone, and the owner's buttons appear.
      const api = await serviceFor(page, stack.serviceUrl);
      await api.call('POST', '/characters', cardV2({ name: '雾港船长', first_mes: '雾太大了。', tags: ['航海'], description: '老船长' }));
      // The plaza had loaded before the character was created behind the app's back; the reload
      // makes the app fetch it.
      await page.reload();
      await plazaReady(page);

      let detail = await openFromPlaza(page, '雾港船长');
      await shown(detail.getByText('开场白预览'));

      // A new greeting and an alternate one.
      await detail.getByRole('button', { name: '编辑', exact: true }).click();
      let form = await shown(sheet(page));
      await shown(form.getByText('编辑角色'));
      await eventually(() => field(form, '开场白').inputValue(), '雾太大了。', 'the sheet starts from the record');
      await field(form, '开场白').fill('雾散了，{{user}}，起锚！');
      await form.getByRole('button', { name: '添加备用开场白' }).click();
      await field(form, '备用开场白 1').fill('港口的钟敲了三下。');
      await screenshot(page, 'detail-edit-sheet');
      await checkA11y(page, 'the edit sheet');
      await form.getByRole('button', { name: '保存' }).click();
      await gone(sheet(page));
      await shown(toast(page, '已保存'));
      // The saved alternate brings the greetings from one to two, so the heading changes from the
      // 开场白预览 seen before the edit.
      await shown(detail.getByText('开场白（点版本直接开聊）'));
      await shown(detail.getByText('雾散了，旅行者，起锚！'));
      await detail.getByRole('button', { name: /^版本 1/ }).click();
      let chat = await shown(chatPage(page));
      await shown(chat.getByText('雾散了，旅行者，起锚！'));
      await closeChat(page);

      // A refused save keeps the sheet and what was typed.
      detail = detailPage(page);
      await detail.getByRole('button', { name: '编辑', exact: true }).click();
      form = await shown(sheet(page));
      // Three spaces must be refused just like an empty name. The scene is filled in the same
      // attempt to show that a refusal does not reset the other fields.
      await field(form, '角色名').fill('   ');
      await field(form, '场景').fill('这段不能丢');
      await form.getByRole('button', { name: '保存' }).click();
      await shown(form.getByText('角色名不能为空'));
      await checkA11y(page, 'the edit sheet with a refusal');
      await eventually(() => field(form, '场景').inputValue(), '这段不能丢', 'the refused form keeps its text');
      await pressBack(page);
      await gone(sheet(page));
      // Leaving with the back button drops the unsaved edits, so the blank name must not have
      // reached the page.
      await shown(detail.locator('h1', { hasText: '雾港船长' }));

      // The lorebook: add two entries, edit one, delete the other, import a file.
      const addEntry = async (name: string, keys: string, content: string) => {
        // Each call waits for its sheet to go and for the new entry to appear on the page, so the
        // next call cannot mistake a closing sheet for its own.
        await detail.getByRole('button', { name: '添加', exact: true }).click();
        const s = await shown(sheet(page));
        await shown(s.getByText('添加世界书条目'));
        await field(s, '条目名').fill(name);
        await field(s, '触发关键词（逗号分隔）').fill(keys);
        await field(s, '注入内容').fill(content);
        await s.getByRole('button', { name: '保存' }).click();
        await gone(sheet(page));
        await shown(detail.getByText(content));
      };
      // The full-width comma splits the keys: 雾港，港口 is stored as two, and the edit sheet below
      // shows them as "雾港, 港口".
      await addEntry('雾港', '雾港，港口', '雾港终年有雾。');
      await addEntry('临时条目', '临时', '很快会被删掉。');
      await shown(detail.getByText('世界书 · 2 条'));
      await detail.getByRole('button', { name: '编辑条目 雾港' }).click();
      form = await shown(sheet(page));
      await shown(form.getByText('编辑世界书条目'));
      await eventually(() => field(form, '触发关键词（逗号分隔）').inputValue(), '雾港, 港口', 'the keys are joined by ", "');
      await field(form, '注入内容').fill('雾港终年有雾，灯塔指引归航的船。');
      // Switched twice, the entry ends as it began. It has to stay enabled, because the chat below
      // depends on it being brought in.
      await form.getByRole('switch', { name: '启用' }).click();
      await form.getByRole('switch', { name: '启用' }).click();
      await form.getByRole('button', { name: '保存' }).click();
      await gone(sheet(page));
      await shown(detail.getByText('雾港终年有雾，灯塔指引归航的船。'));
      await detail.getByRole('button', { name: '删除条目 临时条目' }).click();
      await gone(detail.getByText('很快会被删掉。'));
      // The file is a bare lorebook, with `entries` at the top and no card around them. Its entry
      // is added to the existing ones: two, less the deleted one, plus this one, makes two again.
      await chooseFile(page, () => detail.getByRole('button', { name: '导入', exact: true }).click(), json('world.json', jsonFile({ entries: [{ keys: ['铜钟'], content: '港口铜钟每晚敲三下。', comment: '铜钟' }] })));
      await shown(toast(page, '已导入 1 条世界书'));
      await shown(detail.getByText('世界书 · 2 条'));
      await shown(detail.getByText('触发：铜钟'));
      await screenshot(page, 'detail-lorebook');
      await checkA11y(page, 'the character page with its lorebook');
      await detail.getByRole('button', { name: '编辑条目 铜钟' }).click();
      await shown((await shown(sheet(page))).getByRole('switch', { name: '启用' }));
      await screenshot(page, 'detail-lore-sheet');
      await checkA11y(page, 'the lorebook entry sheet');
      await pressBack(page);
      await gone(sheet(page));

      await detail.getByRole('button', { name: '进入沉浸聊天' }).click();
      await (await shown(sheet(page))).getByRole('button', { name: /^版本 2/ }).click();
      chat = await shown(chatPage(page));
      // The message contains 雾港, a key of the first entry. The pattern wants that entry's name
      // straight after "世界书：", so it must be the first one listed.
      await sendMessage(chat, '我们今晚就回雾港吧。');
      await shown(chat.locator('.chat-usage').getByText(/世界书：雾港/));
      // The chat's header leads back to the character's page.
      await chat.getByRole('button', { name: '查看角色 雾港船长' }).click();
      // There are now three pages in the stack: the detail page, the chat, and a second detail
      // page opened from the chat's header. Going back uncovers the chat, and closing that
      // uncovers the first detail page.
      detail = await shown(detailPage(page));
      await detail.getByRole('button', { name: '返回' }).click();
      await closeChat(page);
      detail = await shown(detailPage(page));

      // Copy the JSON card, then save the PNG card and import it again.
      await detail.getByRole('button', { name: '复制 JSON' }).click();
      await shown(toast(page, '角色卡 JSON 已复制到剪贴板'));
      const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as { data: { name: string } };
      same(copied.data.name, '雾港船长', 'the clipboard holds the card');
      // Waiting for the download starts together with the click, since an event fired before
      // anyone listens would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), detail.getByRole('button', { name: '导出 PNG' }).click()]);
      await shown(toast(page, 'PNG 角色卡已保存'));
      same(download.suggestedFilename(), '雾港船长.png', 'the file is named after the character');
      // The file is read now because Playwright deletes downloads when their context closes.
      const exported = readFileSync(await download.path());
      await detail.getByRole('button', { name: '返回' }).click();
      await gone(detailPage(page));

      // The import creates a second character under the same name rather than updating the first.
      // The checks below look for each edit made above, which must have survived the trip through
      // the PNG.
      const copy = await importCard(page, png(download.suggestedFilename(), exported));
      await shown(toast(page, '已导入 雾港船长'));
      await shown(copy.getByText('雾散了，旅行者，起锚！'));
      await shown(copy.getByText('港口的钟敲了三下。'));
      await shown(copy.getByText('世界书 · 2 条'));
      await shown(copy.getByText('雾港终年有雾，灯塔指引归航的船。'));
      await shown(copy.getByText('港口铜钟每晚敲三下。'));

      // The picture can be changed, and the copy deleted.
      await chooseFile(page, () => copy.getByRole('button', { name: '换头像' }).click(), png('new-face.png', gradientPng(120, 120, [10, 90, 80], [200, 240, 220])));
      await shown(toast(page, '头像已更新'));
      await copy.getByRole('button', { name: '删除此角色' }).click();
      const ask = await shown(dialog(page));
      await shown(ask.getByText('删除角色？'));
      await shown(ask.getByText('将删除「雾港船长」。已有会话不会自动删除。'));
      await checkA11y(page, 'the delete-character dialog');
      await ask.getByRole('button', { name: '删除' }).click();
      await gone(detailPage(page));
      const plaza = await openTab(page, '广场');
      await plaza.getByRole('searchbox', { name: '搜索角色或标签' }).fill('雾港船长');
      // Two characters shared this name until the deletion, so exactly one must remain: none would
      // mean that the original went too.
      await until('one 雾港船长 is left on the plaza', async () => (await plaza.getByRole('button', { name: '雾港船长', exact: true }).count()) === 1);
      // Asking the service directly shows that the copy is really deleted, not merely hidden by
      // the app.
      const left = await api.call<{ name: string }[]>('GET', '/characters');
      same(left.filter((c) => c.name === '雾港船长').length, 1, 'the service deleted the copy');
      check((await textOf(plaza.getByRole('group', { name: '雾港船长', exact: true }))).includes('雾港船长'), 'the original stays');

      // A conversation's avatar leads to its character's page too.
      const list = await openTab(page, '会话');
      await (await shown(list.getByRole('button', { name: '查看角色 雾港船长' }))).click();
      detail = await settled(page, await shown(detailPage(page)));
      await shown(detail.getByText('雾散了，旅行者，起锚！'));
      await detail.getByRole('button', { name: '返回' }).click();
      await gone(detailPage(page));
      check(errors.length === 0, `no page errors: ${errors.join('\n')}`);
      await context.close();
    },
  },
];
