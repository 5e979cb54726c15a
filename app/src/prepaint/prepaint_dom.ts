// The plaza drawn ahead of the app as plain elements: the same elements, classes and styles the app's
// shell and plaza draw for the same values, so the app's own plaza replaces it without a visible change.
// Each element a tap may land on names the app's element it stands for (`data-replay`), where the tap
// is repeated once the app's plaza is on screen.

import { chatbubbleEllipses, book, chevronForward, heart, heartOutline, search, shareSocialOutline, sunnyOutline } from 'ionicons/icons';
import type { Character, Conversation, DailyScene } from '../api/models';
import { atmosphereStyle } from '../components/atmosphere_frame';
import { artTransitionName, avatarInitial, tileStats } from '../components/character_rules';
import { glyphDrawing } from '../components/glyph_drawing';
import { styledTextNodes } from '../components/styled_text_dom';
import { placeholderImages } from '../components/placeholder_images';
import { TILE_GAP, type PlazaRow } from '../screens/plaza/plaza_rules';
import { CHATS_TAB, SHELL_DESTINATIONS } from '../screens/shell_rules';
import { applyMacros } from '../utils/macros';
import { formatTimeAgo } from '../utils/time_ago';
import { PREPAINT_ID } from './handoff';
import type { PrepaintPlaza } from './prepaint_plan';

/** Where the drawn plaza gets its pictures: `show` once the picture at `url` is ready at `width`, else `failed`. */
export interface PictureSource {
  avatarUrl(id: string): string;
  /**
   * The avatar and hero card pass `width` in physical pixels, already multiplied by `ratio`; the
   * tiles pass on the width given to `drawPrepaint` as it is. No caller here passes `failed`, so a
   * picture that never comes leaves the element as it was first drawn.
   */
  want(url: string, width: number, show: (src: string) => void, failed?: () => void): void;
}

/**
 * One context is handed down to all the cards and tiles, so they share one clock, one user name
 * and one source of pictures within a drawing.
 */
export interface DrawContext {
  pictures: PictureSource;
  /** Physical pixels per CSS pixel. */
  ratio: number;
  /** The plaza's content width, CSS pixels. */
  width: number;
  /**
   * The moment the continue card's age is counted from; it must be in the same unit as the
   * conversation's `updatedAt`, which `formatTimeAgo` receives beside it.
   */
  now: number;
  /** The one-line preview of a conversation's last message, as the conversations list shows it. */
  preview: (lastContent: string | null) => string;
  /** Who {{user}} is in the hooks. */
  userName: string;
}

type Attrs = Record<string, string>;

/**
 * A null `className` leaves the class attribute off altogether. An attribute given as an empty
 * string is still set, which is how `readonly` and `data-focus` are switched on in the search
 * field.
 */
function el(tag: string, className: string | null, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElement {
  const e = document.createElement(tag);
  if (className !== null) e.className = className;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  // `append` turns strings into text nodes, so names, tags and messages show literally and are not
  // parsed as markup.
  e.append(...children);
  return e;
}

/**
 * An icon without a drawing still yields its empty span, so the surrounding row keeps the same
 * number of children.
 */
function glyph(icon: string, extra?: string): HTMLElement {
  const span = el('span', extra === undefined ? 'varko-glyph' : `varko-glyph ${extra}`, { 'aria-hidden': 'true' });
  const drawing = glyphDrawing(icon);
  // A DOM node has one parent at a time. The clone lets one icon appear in several places, such as
  // the chevron on both the daily and the continue card, even if `glyphDrawing` hands back the
  // same node each time.
  if (drawing !== null) span.append(drawing.cloneNode(true));
  return span;
}

/**
 * `replay` is a CSS selector for the app's element, not for this one. It is spread in after
 * `attrs`, so a caller's attributes cannot replace it, while they could replace `type`.
 */
const button = (className: string, attrs: Attrs, replay: string, ...children: (Node | string)[]) =>
  el('button', className, { type: 'button', ...attrs, 'data-replay': replay }, ...children);

/**
 * Adds the image only once the source calls back, so the host is drawn complete without it. A null
 * `before` appends at the end; otherwise `before` must still be a child of `host` when the picture
 * arrives, or `insertBefore` throws.
 */
function picture(ctx: DrawContext, host: HTMLElement, c: Character, width: number, className: string, before: Node | null): void {
  ctx.pictures.want(ctx.pictures.avatarUrl(c.id), width, (src) => {
    host.insertBefore(el('img', className, { alt: '', decoding: 'async', draggable: 'false', src }), before);
  });
}

// ---------------------------------------------------------------- cards

function avatar(ctx: DrawContext, c: Character, radius: number): HTMLElement {
  // With radius 22 the circle is 44px wide and its letter 17.6px high; at a ratio of 3 the picture
  // is asked for at 132 pixels. The 10px floor takes over for radii below 12.5.
  const size = radius * 2;
  const circle = el('div', 'varko-avatar', { 'aria-hidden': 'true' });
  circle.style.width = `${size}px`;
  circle.style.height = `${size}px`;
  circle.style.backgroundImage = `url("${placeholderImages.characterPortrait}")`;
  circle.style.fontSize = `${Math.max(10, radius * 0.8)}px`;
  // The initial is drawn only for a character without an avatar. While an avatar is awaited, the
  // placeholder portrait set as the background shows in its place.
  if (c.hasAvatar) picture(ctx, circle, c, Math.ceil(size * ctx.ratio), 'varko-avatar-img', null);
  else circle.append(el('span', 'varko-avatar-initial', {}, avatarInitial(c.name)));
  return circle;
}

/**
 * The tap target is a sibling ahead of the content, not a wrapper around it, because HTML does not
 * allow a button inside a button and the daily row holds its own share button.
 */
function glassPanel(label: string, replay: string, ...children: Node[]): HTMLElement {
  const panel = el('div', 'varko-glass varko-glass-panel ion-activatable varko-tappable', {}, button('varko-hit', { 'aria-label': label }, replay), ...children);
  panel.style.borderRadius = '20px';
  panel.style.background = 'var(--varko-glass-strong)';
  panel.style.backdropFilter = 'blur(18px)';
  panel.style.padding = '12px 12px 12px 14px';
  return panel;
}

/**
 * `character` is undefined when the scene's character is not in the stored list. The sun glyph
 * then takes the avatar's place and the name stays an empty span.
 */
function dailyCard(ctx: DrawContext, scene: DailyScene, character: Character | undefined): HTMLElement {
  const share = button('varko-icon-button', { title: '生成分享卡', 'aria-label': '生成分享卡' }, '.varko-plaza-card [aria-label="生成分享卡"]', glyph(shareSocialOutline));
  const row = el(
    'div',
    'varko-card-row',
    {},
    character !== undefined ? avatar(ctx, character, 22) : glyph(sunnyOutline, 'varko-daily-sun'),
    el(
      'div',
      'varko-card-main',
      {},
      el('div', 'varko-card-line', {}, el('span', 'varko-daily-badge', {}, '今日片段'), el('span', 'varko-daily-name', {}, character?.name ?? '')),
      el('div', 'varko-daily-text', {}, scene.text),
    ),
    share,
    glyph(chevronForward, 'varko-chevron'),
  );
  // The daily and continue cards share the class `varko-plaza-card`, so the selector needs the
  // label to tell their tap targets apart.
  return el('div', 'varko-plaza-card', {}, glassPanel('今日片段', '.varko-plaza-card .varko-hit[aria-label="今日片段"]', row));
}

/**
 * When the conversation's character is not in the stored list, the card drops the avatar and puts
 * the conversation's own title where the name would be.
 */
function continueCard(ctx: DrawContext, conversation: Conversation, character: Character | undefined): HTMLElement {
  const main = el(
    'div',
    'varko-card-main',
    {},
    el(
      'div',
      'varko-card-line',
      {},
      el('span', 'varko-continue-title', {}, `继续和 ${character?.name ?? conversation.title} 聊`),
      el('span', 'varko-continue-time', {}, formatTimeAgo(conversation.updatedAt, ctx.now)),
    ),
    el('div', 'varko-continue-preview', {}, ctx.preview(conversation.lastContent)),
  );
  const row = el('div', 'varko-card-row', {}, ...(character !== undefined ? [avatar(ctx, character, 22)] : []), main, glyph(chevronForward, 'varko-chevron'));
  return el('div', 'varko-plaza-card', {}, glassPanel('继续聊天', '.varko-plaza-card .varko-hit[aria-label="继续聊天"]', row));
}

/** A card's one-line hook as the app's tiles and hero card show it: names filled in, styled as text. */
function hookOf(ctx: DrawContext, c: Character, className: string): HTMLElement[] {
  // The emptiness check follows the macros, so it judges the text that would be shown. An empty
  // result gives an empty list, which callers spread to add no element at all.
  const hook = applyMacros(c.cardHook, c.name, ctx.userName);
  return hook === '' ? [] : [el('div', className, {}, ...styledTextNodes(hook, true))];
}

function heroCard(ctx: DrawContext, c: Character): HTMLElement {
  // The selector is built from the same `artTransitionName` value as the card's `data-char-art`,
  // so a tap goes to this character's card and not merely to whichever hero card the app shows.
  const at = `.varko-hero[data-char-art="${artTransitionName(c.id)}"]`;
  const text = el(
    'div',
    'varko-hero-text',
    {},
    el('span', 'varko-hero-badge', {}, c.featured ? '精选' : '今日推荐'),
    el('div', 'varko-hero-name', {}, c.name),
    ...hookOf(ctx, c, 'varko-hero-hook'),
    button('varko-hero-start', {}, `${at} .varko-hero-start`, '立即开聊'),
  );
  const scrim = el('div', 'varko-hero-scrim');
  const hero = el('div', 'varko-hero varko-tappable', { 'data-char-art': artTransitionName(c.id), role: 'group', 'aria-label': c.name }, scrim, button('varko-hit', { 'aria-label': c.name }, `${at} .varko-hit`), text);
  // The hero picture spans the content width: 358 CSS pixels at a ratio of 3 ask for 1074. It goes
  // in before the scrim, so the scrim, the tap target and the text all stay later in document
  // order.
  if (c.hasAvatar) picture(ctx, hero, c, Math.ceil(ctx.width * ctx.ratio), 'varko-hero-img', scrim);
  return hero;
}

// ---------------------------------------------------------------- search, chips, grid

function searchField(): HTMLElement {
  // Read-only: typing waits for the app's own field, which the tap focuses.
  const input = el('input', null, { type: 'search', placeholder: '搜索角色或标签', enterkeyhint: 'search', 'aria-label': '搜索角色或标签', readonly: '', 'data-replay': '.varko-plaza-search input', 'data-focus': '' });
  // The label wraps its input, so the browser passes a click on the search icon on to the input,
  // which holds the replay selector.
  return el('label', 'varko-plaza-search', {}, glyph(search), input);
}

/**
 * The drawn plaza is unfiltered, so the first chip is the pressed one. Chips are matched by
 * position: the first tag has index 2 and replays on `nth-child(3)`, which holds only while the
 * app lists its chips in this order.
 */
function chips(tags: readonly string[]): HTMLElement {
  const labels = ['全部', '收藏', ...tags];
  return el(
    'div',
    'varko-plaza-chips',
    { role: 'toolbar', 'aria-label': '筛选' },
    ...labels.map((label, i) =>
      button(i === 0 ? 'varko-tag-chip varko-tag-chip-on' : 'varko-tag-chip', { 'aria-pressed': String(i === 0) }, `.varko-plaza-chips .varko-tag-chip:nth-child(${i + 1})`, label),
    ),
  );
}

function tile(ctx: DrawContext, c: Character, favorite: boolean, pictureWidth: number): HTMLElement {
  const at = `.varko-tile[data-char-art="${artTransitionName(c.id)}"]`;
  const stats = tileStats(c.chatCount, c.favCount);
  // The row exists if there are tags or lore entries. Five tags and 12 lore entries give four
  // chips: the first three tags, then the book icon with 12.
  const chipsRow =
    c.tags.length > 0 || c.loreEntries > 0
      ? [
          el(
            'div',
            'varko-tile-chips',
            {},
            ...c.tags.slice(0, 3).map((t) => el('span', 'varko-tile-chip', {}, t)),
            ...(c.loreEntries > 0 ? [el('span', 'varko-tile-chip varko-tile-lore', {}, glyph(book), ` ${c.loreEntries}`)] : []),
          ),
        ]
      : [];
  const text = el(
    'div',
    'varko-tile-text',
    {},
    el('div', 'varko-tile-name', {}, c.name),
    ...hookOf(ctx, c, 'varko-tile-hook'),
    ...(stats !== null ? [el('div', 'varko-tile-stats', {}, stats)] : []),
    ...chipsRow,
  );
  // Kept in a variable because `image` uses it as the mark to insert the picture before, whenever
  // that happens.
  const scrim = el('div', 'varko-tile-scrim');
  const node = el(
    'div',
    'varko-tile varko-tappable',
    { 'data-char-art': artTransitionName(c.id), role: 'group', 'aria-label': c.name },
    scrim,
    button('varko-hit', { 'aria-label': c.name }, `${at} .varko-hit`),
    button('varko-tile-chat', {}, `${at} .varko-tile-chat`, glyph(chatbubbleEllipses), el('span', null, {}, '开聊')),
    button(
      favorite ? 'varko-tile-heart varko-tile-heart-on' : 'varko-tile-heart',
      { 'aria-label': favorite ? '取消收藏' : '收藏', 'aria-pressed': String(favorite) },
      `${at} .varko-tile-heart`,
      glyph(favorite ? heart : heartOutline),
    ),
    text,
  );
  // Not lazy: the file is here already, and a lazy picture is only fetched and decoded after a layout.
  const image = (src: string) => node.insertBefore(el('img', 'varko-tile-img', { alt: '', decoding: 'async', draggable: 'false', src }), scrim);
  // With an avatar, no image is present until the source calls back; without one, the placeholder
  // portrait goes in at once and nothing is requested.
  if (c.hasAvatar) ctx.pictures.want(ctx.pictures.avatarUrl(c.id), pictureWidth, image);
  else image(placeholderImages.characterPortrait);
  return node;
}

function grid(ctx: DrawContext, plaza: PrepaintPlaza, pictureWidth: number): HTMLElement {
  const rowView = (row: PlazaRow): HTMLElement => {
    if (row.kind === 'title') return el('h2', 'varko-section-title', {}, row.title);
    const line = el('div', 'varko-plaza-row', {}, ...row.characters.map((c) => tile(ctx, c, plaza.favorites.has(c.id), pictureWidth)));
    // The column count is fixed rather than taken from the row, so a lone tile in a two-column row
    // keeps half the width. The zero minimum stops long text from widening its column.
    line.style.gridTemplateColumns = `repeat(${plaza.columns}, minmax(0, 1fr))`;
    line.style.gap = `${TILE_GAP}px`;
    // Each row is a grid of its own, so `gap` only separates tiles side by side; this padding
    // makes the same distance between rows.
    line.style.paddingBottom = `${TILE_GAP}px`;
    return line;
  };
  return el('div', 'varko-plaza-grid', {}, ...plaza.rows.map(rowView));
}

// ---------------------------------------------------------------- shell

function navBar(badge: string | null): HTMLElement {
  // The first destination is drawn as selected because the plaza is the one tab drawn here. Taps
  // are matched by position, so the second destination replays on `nth-child(2)`; a new element
  // ahead of the tabs in the app's bar would shift them all.
  return el(
    'nav',
    'varko-shell-bar',
    { role: 'tablist', 'aria-label': '主导航' },
    ...SHELL_DESTINATIONS.map((d, i) => {
      const icon = el('span', 'varko-shell-dest-icon', {}, glyph(i === 0 ? d.selectedIcon : d.icon));
      // The toolkit's badge element is not defined yet: a plain one in its place and look.
      if (i === CHATS_TAB && badge !== null) icon.append(el('span', 'varko-shell-badge varko-prepaint-badge', { 'aria-label': `${badge} 个会话` }, badge));
      return button(
        i === 0 ? 'varko-shell-dest varko-shell-dest-selected ion-activatable' : 'varko-shell-dest ion-activatable',
        { role: 'tab', 'aria-selected': String(i === 0) },
        `.varko-shell-bar [role="tab"]:nth-child(${i + 1})`,
        icon,
        el('span', 'varko-shell-dest-label', {}, d.label),
      );
    }),
  );
}

function atmosphere(content: Node): HTMLElement {
  const layers = el(
    'div',
    'varko-atmosphere-layers',
    { 'aria-hidden': 'true' },
    el('div', 'varko-atmosphere-fill'),
    el('div', 'varko-atmosphere-glow varko-atmosphere-glow-accent'),
    el('div', 'varko-atmosphere-glow varko-atmosphere-glow-warm'),
    el('div', 'varko-atmosphere-veil'),
  );
  const root = el('div', 'varko-atmosphere varko-atmosphere-solid', {}, layers, el('div', 'varko-atmosphere-content', {}, content));
  // `setProperty` also accepts custom properties, which plain assignment on the style object would
  // ignore. It adds no unit, so a numeric value must be valid as a bare number.
  for (const [name, value] of Object.entries(atmosphereStyle(true))) root.style.setProperty(name, String(value));
  return root;
}

/** The scrolling element of the drawn plaza (where the app's tab page scrolls). */
export const PREPAINT_SCROLLER = 'varko-prepaint-scroll';

/** The whole first screen: the shell's backdrop and bar around the plaza tab. */
export function drawPrepaint(ctx: DrawContext, plaza: PrepaintPlaza, pictureWidth: number): HTMLElement {
  // Cards that are null spread to nothing, so with no answers from the service the search field
  // follows the header, or the hero card when there is a pick.
  const body = el(
    'div',
    'varko-plaza-body',
    {},
    el('header', 'varko-plaza-header', {}, el('h1', null, {}, 'Varko'), el('p', null, {}, '沉浸角色世界 · 模型随你选')),
    ...(plaza.daily !== null ? [dailyCard(ctx, plaza.daily.scene, plaza.daily.character)] : []),
    ...(plaza.latest !== null ? [continueCard(ctx, plaza.latest.conversation, plaza.latest.character)] : []),
    ...(plaza.pick !== null ? [heroCard(ctx, plaza.pick)] : []),
    searchField(),
    chips(plaza.tags),
    grid(ctx, plaza, pictureWidth),
  );
  const tab = el('div', 'varko-shell-tab', { role: 'tabpanel', 'aria-label': '广场', 'data-active': 'true' }, el('div', 'varko-prepaint-content', {}, el('div', PREPAINT_SCROLLER, {}, body)));
  // The bar stands beside the backdrop, outside the scrolling element, so it stays in place while
  // the plaza scrolls.
  const shell = el('div', 'varko-shell', {}, atmosphere(el('div', 'varko-shell-stack', {}, tab)), navBar(plaza.badge));
  // The tree is returned detached, and the caller has to insert it. Pictures may arrive before
  // that, since their callbacks hold the elements themselves.
  return el('div', null, { id: PREPAINT_ID }, shell);
}
