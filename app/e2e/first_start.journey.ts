// A new person's first start: consent, the three onboarding pages, the plaza; the next start goes
// straight to the plaza.
import type { Journey } from './run';
import { checkA11y } from './a11y';
import { screenshot, visiblePage } from './harness';
import {
  eventually,
  gone,
  plazaReady,
  same,
  shown,
  storedValue,
  tab,
  until,
} from './steps';

/**
 * One journey whose steps depend on each other: the reload at the end only proves something
 * because the same browser context has already stored the consent and onboarding values.
 */
export const journeys: Journey[] = [
  {
    name: 'first start: consent, onboarding, plaza',
    async run(stack) {
      // No stored values are passed in, unlike a phone given `returningPerson()`, so the app has
      // to begin at the consent page.
      const { page, errors } = await stack.phone();
      await page.goto(stack.appUrl);
      // Reused for the onboarding pages, the tab bar and the check after the reload, because a
      // Playwright locator is looked up again at each use.
      const home = visiblePage(page);

      await shown(home.getByText('欢迎使用 Varko'));
      await shown(home.getByText('开始前请阅读并同意用户协议与隐私政策。对话由 AI 生成，角色均为虚构。'));
      await shown(home.getByRole('button', { name: '查看《用户协议》' }));
      await shown(home.getByRole('button', { name: '查看《隐私政策》' }));
      await shown(home.getByText('当前版本 0.3.15'));
      await screenshot(page, 'first-start');
      await checkA11y(page, 'the consent page');
      await home.getByRole('button', { name: '同意并继续' }).click();

      // Three pages; the button moves on, the last one starts.
      await shown(home.getByRole('heading', { name: '先挑一个角色' }));
      await shown(home.getByText('广场里每个角色都有自己的开场白。点开卡片，能看到人设、场景和世界书。'));
      await shown(home.getByRole('button', { name: '跳过' }));
      await screenshot(page, 'onboarding');
      await checkA11y(page, 'the first onboarding page');
      await home.getByRole('button', { name: '下一步' }).click();
      // Seeing the second heading before tapping again keeps the two taps on "下一步" from both
      // landing on the first page.
      await shown(home.getByRole('heading', { name: '直接开聊，不用配置' }));
      await home.getByRole('button', { name: '下一步' }).click();
      await shown(home.getByRole('heading', { name: '模型、额度和记忆都在你手里' }));
      await shown(home.getByText('聊天右上角随时换模型；「我的 → 钱包」看额度与会员；聊得越久，角色记得越多。'));
      // The page counts as current half-way through the slide; the picture waits for it to arrive.
      await until('the last page has arrived', () =>
        home.locator('.varko-onboarding-pager').evaluate((el) => el.scrollLeft === 2 * el.clientWidth && !el.classList.contains('varko-onboarding-animating')),
      );
      // With a pager 400 pixels wide, the wait above ends at a scrollLeft of exactly 800, once the
      // animating class has gone too.
      await screenshot(page, 'onboarding-last');
      await checkA11y(page, 'the last onboarding page');
      await home.getByRole('button', { name: '开始聊天' }).click();

      const plaza = await plazaReady(page);
      await shown(plaza.getByRole('heading', { name: 'Varko' }));
      await shown(plaza.getByText('精选角色'));
      await shown(plaza.getByRole('button', { name: '立即开聊' }));
      await shown(plaza.getByRole('button', { name: '全部', pressed: true }));
      for (const t of ['广场', '会话', '创作', '我的']) await shown(home.getByRole('tab', { name: t }));
      // The match is exact, so a change of the legal version the app stores needs this literal
      // changed with it.
      await eventually(() => storedValue(page, 'varko_legal_ok'), '2026-12-01', 'the accepted legal version is stored');
      await eventually(() => storedValue(page, 'varko_onboarded_v1'), '1', 'the onboarding is remembered');
      // Only the token's presence is checked, not its value.
      await until('a guest token is stored', async () => (await storedValue(page, 'varko_token')) !== null);
      await screenshot(page, 'plaza');
      await checkA11y(page, 'the plaza');

      // The search narrows the grid; a search that matches nothing offers to clear the filters.
      const search = plaza.getByRole('searchbox', { name: '搜索角色或标签' });
      await search.fill('没有这样的角色');
      await shown(plaza.getByText('没有匹配的角色'));
      await shown(plaza.getByText('换个关键词或标签试试'));
      await checkA11y(page, 'the plaza with no match');
      await plaza.getByRole('button', { name: '清除筛选' }).click();
      await gone(plaza.getByText('没有匹配的角色'));
      // The grid coming back does not prove the field was emptied, so its value is read as well.
      await eventually(() => search.inputValue(), '', 'clearing the filters empties the search');
      // Without `exact`, Playwright would also accept buttons whose name merely contains this tag.
      await plaza.getByRole('button', { name: '书店', exact: true }).click();
      await shown(plaza.getByRole('button', { name: '书店', pressed: true }));
      // A character may be named on a tile or on the hero, so the match is looked for in both.
      const names = plaza.locator('.varko-tile-name, .varko-hero-name');
      await shown(names.getByText('林晚照', { exact: true }));
      // Only tiles are counted here, so a hero naming 司南 would not fail this check.
      await eventually(() => plaza.locator('.varko-tile-name').getByText('司南', { exact: true }).count(), 0, 'the tag keeps other characters out of the grid');

      // The next start: no consent page, no onboarding.
      await page.reload();
      // This has to come before the zero count below, which a page that has not rendered yet would
      // also satisfy.
      await plazaReady(page);
      await eventually(() => home.getByText('欢迎使用 Varko').count(), 0, 'no consent page on the next start');
      await eventually(() => tab(page, '广场').count(), 1, 'the plaza is the first screen');
      // Checked last so that errors from both starts count, with their messages in the failure
      // text.
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
