// The first tab: where the person discovers characters.

import { Suspense, lazy, memo, useEffect, useRef, useState, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { IonButton, IonContent, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import type { Virtuoso as VirtualList } from 'react-virtuoso';
import { chevronForward, cloudOffline, heartOutline, search, searchOutline, shareSocialOutline, sparklesOutline, sunnyOutline } from 'ionicons/icons';
import type { Character, Conversation, DailyScene } from '../../api/models';
import { CharacterAvatar, CharacterCardTile, TagChip, artTransitionName, devicePixelRatio, screenWidth, useApiClient, useFavoriteSet, useLongPress } from '../../components/character_views';
import { ConnectionErrorPanel, connectionErrorText, useApiBaseEditing } from '../../components/connection_error';
import { useAuthedImage } from '../../components/authed_image';
import { GlassPanel } from '../../components/glass';
import { Glyph } from '../../components/glyph';
import { Analytics } from '../../state/analytics';
import { dailyRevealRequests } from '../../state/daily_reveal';
import { charactersProvider, conversationsProvider, dailySceneProvider, shellTabProvider } from '../../state/providers';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { apiProvider } from '../../state/session';
import { formatTimeAgo } from '../../utils/time_ago';
import { conversationPreview } from '../chat/chats_rules';
import { openShareCardOf, useChatFlow, type ChatFlow } from '../chat/chat_flow';
import {
  NO_FILTER,
  TILE_GAP,
  chipSelected,
  chipTap,
  dailyPick,
  emptyPanel,
  gridColumns,
  plazaSections,
  sectionRows,
  tagList,
  tilePictureWidth,
  visibleCharacters,
  type EmptyIcon,
  type PlazaFilter,
  type PlazaRow,
} from './plaza_rules';
import '../../components/tab_pages.css';
import './plaza_screen.css';
import { StyledText, useMarkdownReader } from '../../components/styled_text_view';
import { useUserName } from '../../components/user_name';
import { applyMacros } from '../../utils/macros';
import { useScrollParent } from '../../components/scroll_parent';
import { usePrepaintTakeover } from '../../prepaint/takeover';

/** Horizontal padding of the plaza's content. */
const SIDE = 16;

/**
 * The state is chosen in a fixed order: an API failure replaces everything, then a list at hand is
 * drawn, then the list's error, and last the spinner. Because the list is tested before its error,
 * a failed reload that still has a value leaves the plaza standing.
 */
export function PlazaScreen() {
  const api = useProvider(apiProvider);
  const characters = useProvider(charactersProvider);
  const invalidate = useInvalidate();
  // Kept here, above the states below, so a reload of the list does not lose what the person typed.
  const [filter, setFilter] = useState<PlazaFilter>(NO_FILTER);
  // The text exactly as typed, while filter.query holds it trimmed. The field must show this one:
  // bound to the trimmed query, it would lose the space after "foo" at once, and "foo bar" would
  // come out as "foobar".
  const [searchText, setSearchText] = useState('');
  const contentRef = useRef<HTMLIonContentElement>(null);
  const failed = api.error !== undefined;
  // Undefined means there is no list yet and leads to the error or the spinner. An empty list is a
  // value of its own and goes on to PlazaContent, which shows the empty panel.
  const list = characters.hasValue ? characters.value : undefined;
  usePrepaintTakeover(failed || characters.error !== undefined ? 'other' : list !== undefined ? 'content' : 'loading', contentRef);

  // Pulling down asks again for the character list alone. The filter and the typed text are state
  // of this component, so they outlast the reload.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    invalidate(charactersProvider);
    // The indicator does not wait for the new list.
    void e.detail.complete();
  };

  // One content element throughout: the states below swap inside it.
  return (
    <IonContent ref={contentRef} className="varko-tab-content varko-plaza">
      {failed ? (
        <ApiFailurePage error={api.error} onRetry={() => invalidate(apiProvider)} />
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
          {list !== undefined ? (
            <PlazaContent
              list={list}
              filter={filter}
              setFilter={setFilter}
              searchText={searchText}
              setSearchText={setSearchText}
              content={contentRef}
            />
          ) : characters.error !== undefined ? (
            <div className="varko-plaza-error">
              <ConnectionErrorPanel error={characters.error} onRetry={() => invalidate(charactersProvider)} />
            </div>
          ) : (
            <div className="varko-center">
              <IonSpinner name="crescent" aria-label="正在加载" />
            </div>
          )}
        </>
      )}
    </IonContent>
  );
}

/**
 * Takes the place of the refresher as well as the content, so pulling down is no way out of it.
 * The ways on are editing the address and the retry, which invalidates the API provider rather
 * than the list.
 */
function ApiFailurePage({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { base, editBase } = useApiBaseEditing();
  return (
    <div className="varko-plaza-failure" role="alert">
        <Glyph icon={cloudOffline} className="varko-plaza-failure-icon" />
        <h2>无法连接 Varko</h2>
        <p>
          {base}
          <br />
          {connectionErrorText(error)}
        </p>
        <IonButton className="varko-plaza-failure-edit" onClick={() => void editBase()}>
          改 API 地址
        </IonButton>
        <IonButton fill="clear" onClick={onRetry}>
          重试
        </IonButton>
    </div>
  );
}

/**
 * The filter and the typed text belong to PlazaScreen and are only passed through here. The
 * content ref travels on to LongGrid, which needs it to find the scrolling element.
 */
interface PlazaContentProps {
  list: Character[];
  filter: PlazaFilter;
  setFilter: (f: PlazaFilter) => void;
  searchText: string;
  setSearchText: (text: string) => void;
  content: RefObject<HTMLIonContentElement | null>;
}

/**
 * Everything shown is derived again on each render from the list, the favorites, the filter and
 * the current time. No derived list is kept in state, so none can fall behind its sources.
 */
function PlazaContent({ list, filter, setFilter, searchText, setSearchText, content }: PlazaContentProps) {
  const favorites = useFavoriteSet();
  const conversations = useProvider(conversationsProvider);
  const daily = useProvider(dailySceneProvider);
  const flow = useChatFlow();
  const setTab = useSetAtom(shellTabProvider);
  // The ref has to sit on the body element below, whose measured width sets the column count and
  // the size at which pictures are decoded.
  const [bodyRef, width] = useWidth();
  // The daily reminder's tap asks for the scene; the card shows itself once for each request.
  const revealRequests = useAtomValue(dailyRevealRequests);
  // The number of the last request already served, kept in a ref so that changing it causes no
  // redraw. With one request, 1 > 0 asks for the reveal; onRevealed then stores 1, and the next
  // render compares 1 > 1 and does not. Starting at 0 lets a request made before this component
  // mounted count too.
  const revealed = useRef(0);

  // Depends on the length alone, so typing in the search field or tapping a chip does not run it
  // again.
  useEffect(() => {
    Analytics.logOnce('plaza_view', 'plaza_view', { count: list.length });
  }, [list.length]);

  const tags = tagList(list);
  const visible = visibleCharacters(list, favorites, filter);
  // Chosen from the whole list, not from the visible part, so a search or a tag leaves the card
  // above unchanged; only the favorites filter removes it. With 5 eligible characters, day 7 gives
  // 7 % 5 = 2, the third by id. The clock is read on each render, so a plaza left open changes its
  // pick at the first render on a later day.
  const pick = dailyPick(list, filter.favoritesOnly, new Date());
  // While the conversations are loading or have failed there is no value, and the empty array
  // simply leaves the continue card out. Nothing is sorted here: the first entry counts as the
  // latest, so the card depends on the order the provider delivers.
  const convList = conversations.value ?? [];
  const latest: Conversation | undefined = convList[0];
  // The character may be absent from the list. The conversation is still offered then, with its
  // own title and no avatar.
  const latestCharacter = latest === undefined ? undefined : list.find((c) => c.id === latest.characterId);
  const scene = daily.value;
  const sceneCharacter = scene === undefined ? undefined : list.find((c) => c.id === scene.characterId);
  // The loose comparison covers three cases at once: no scene, a null conversationId and an
  // undefined one. In each, as when the conversation is not found, a tap on the scene falls back
  // to the character.
  const sceneConversation = scene?.conversationId == null ? undefined : convList.find((c) => c.id === scene.conversationId);
  // The pick is passed so that the grids leave it out. If a search matches the pick alone, visible
  // has one entry and no group has any; plazaSections then returns one titled section without
  // tiles, and the empty panel does not appear.
  const sections = plazaSections(visible, favorites, pick, filter.favoritesOnly);

  // Both states must be reset together. Clearing only the filter would show every character while
  // the old words still stood in the search field.
  const clearFilters = () => {
    setSearchText('');
    setFilter(NO_FILTER);
  };
  const onSearch = (e: ChangeEvent<HTMLInputElement>) => {
    setSearchText(e.target.value);
    // The spread keeps the chosen chip, so text and tag narrow the list together; the chips in
    // turn keep the query. Typing only spaces gives an empty query, which filters nothing.
    setFilter({ ...filter, query: e.target.value.trim() });
  };

  return (
    <div ref={bodyRef} className="varko-plaza-body">
      <header className="varko-plaza-header">
        <h1>Varko</h1>
        <p>沉浸角色世界 · 模型随你选</p>
      </header>
      {scene !== undefined && (
        <DailyCard
          scene={scene}
          character={sceneCharacter}
          reveal={revealRequests > revealed.current}
          onRevealed={() => (revealed.current = revealRequests)}
          onTap={() => {
            // An existing conversation comes before the character's page. If neither is found, the
            // tap does nothing.
            if (sceneConversation !== undefined) void flow.openConversation(sceneConversation, sceneCharacter);
            else if (sceneCharacter !== undefined) void flow.openCharacterDetail(sceneCharacter);
          }}
        />
      )}
      {latest !== undefined && latest.lastContent !== null && latest.lastContent !== '' && (
        <ContinueCard conversation={latest} character={latestCharacter} onTap={() => void flow.openConversation(latest, latestCharacter)} />
      )}
      {pick !== null && <HeroCard character={pick} width={width} flow={flow} />}
      <label className="varko-plaza-search">
        <Glyph icon={search} />
        <input type="search" value={searchText} placeholder="搜索角色或标签" enterKeyHint="search" onChange={onSearch} aria-label="搜索角色或标签" />
      </label>
      <div className="varko-plaza-chips" role="toolbar" aria-label="筛选">
        <TagChip label="全部" selected={chipSelected.all(filter)} onTap={() => setFilter(chipTap.all(filter))} />
        <TagChip label="收藏" selected={chipSelected.favorites(filter)} onTap={() => setFilter(chipTap.favorites(filter))} />
        {tags.map((t) => (
          <TagChip key={t} label={t} selected={chipSelected.tag(filter, t)} onTap={() => setFilter(chipTap.tag(filter, t))} />
        ))}
      </div>
      {visible.length === 0 ? (
        <EmptyPlaza listEmpty={list.length === 0} filter={filter} onCreate={() => setTab(2)} onClear={clearFilters} />
      ) : (
        <PlazaGrid sections={sections} width={width} content={content} flow={flow} />
      )}
      <div className="varko-plaza-tail" />
    </div>
  );
}

// ---------------------------------------------------------------- grid

/** The width of the plaza's content, watched; at first the screen's (a phone's plaza fills it). */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // The first frame needs a width before anything is measured. A screen of 390 gives 390 - 2 * 16
  // = 358, which makes two columns.
  const [width, setWidth] = useState(() => screenWidth() - 2 * SIDE);
  // Runs once, after mounting, which is enough because the body element is rendered
  // unconditionally and stays the same. Where ResizeObserver does not exist, the first estimate
  // remains in use.
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      // A hidden tab measures 0; its last width stays.
      if (entry !== undefined && entry.contentRect.width > 0) setWidth(entry.contentRect.width);
    });
    // Observing also reports the current size once at the start, so the estimate is corrected
    // without waiting for a resize.
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Up to this many rows the grid is drawn as it is, in the first frame: setting up the virtual list
 * and its measuring passes costs more than a short plaza does.
 */
const PLAIN_ROWS = 30;

// Only a long plaza needs the virtual list, so its code stays out of what the first screen loads.
const Virtuoso = lazy(() => import('react-virtuoso').then((m) => ({ default: m.Virtuoso }))) as unknown as typeof VirtualList;

/**
 * Turns the sections into rows, then decides how to draw them. At a width of 358 there are two
 * columns, each tile is (358 - 12) / 2 = 173 wide, and at a pixel ratio of 3 its picture is
 * decoded at 519.
 */
function PlazaGrid({ sections, width, content, flow }: { sections: ReturnType<typeof plazaSections>; width: number; content: RefObject<HTMLIonContentElement | null>; flow: ChatFlow }) {
  const columns = gridColumns(width);
  const rows = sectionRows(sections, columns);
  const pictureWidth = tilePictureWidth(width, columns, devicePixelRatio());
  // The plain grid, the loading fallback and the virtual list all draw through this one function,
  // so a row looks the same in each. The key holds the section title and the index of the row's
  // first tile, and is unique because the titles within one plaza differ.
  const rowView = (row: PlazaRow) => <GridRow key={row.key} row={row} columns={columns} pictureWidth={pictureWidth} flow={flow} />;
  // Titles count as rows. In two columns a single section of 58 tiles makes 29 rows and a title,
  // 30 in all, and is drawn plainly; a 59th tile makes 31 and brings in the virtual list.
  return <div className="varko-plaza-grid">{rows.length <= PLAIN_ROWS ? rows.map(rowView) : <LongGrid rows={rows} rowView={rowView} content={content} />}</div>;
}

/** A long plaza's rows in the virtual list, inside the page's own scroll (only it needs to know that element). */
function LongGrid({ rows, rowView, content }: { rows: PlazaRow[]; rowView: (row: PlazaRow) => ReactNode; content: RefObject<HTMLIonContentElement | null> }) {
  // Null until the scrolling element is known, and until then no rows are drawn. Only long plazas
  // pay for this wait, as the plain grid never asks for the element.
  const scroller = useScrollParent(content);
  return (
    scroller !== null && (
      // While the list's code loads, the rows it opens on are drawn as they are.
      <Suspense fallback={rows.slice(0, PLAIN_ROWS).map(rowView)}>
        <Virtuoso<PlazaRow>
          customScrollParent={scroller}
          data={rows}
          computeItemKey={(_i, row) => row.key}
          increaseViewportBy={600}
          itemContent={(_i, row) => rowView(row)}
        />
      </Suspense>
    )
  );
}

/**
 * The memo compares props by identity, and sectionRows builds new row objects each time PlazaGrid
 * renders. It therefore saves work when the virtual list redraws by itself during scrolling with
 * the same rows. The column count is passed in because the last row may be short: one tile left
 * over in two columns keeps its half width.
 */
const GridRow = memo(function GridRow({ row, columns, pictureWidth, flow }: { row: PlazaRow; columns: number; pictureWidth: number; flow: ChatFlow }) {
  if (row.kind === 'title') return <h2 className="varko-section-title">{row.title}</h2>;
  return (
    <div className="varko-plaza-row" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: TILE_GAP, paddingBottom: TILE_GAP }}>
      {row.characters.map((c) => (
        <CharacterCardTile key={c.id} character={c} onOpen={flow.openCharacterDetail} onChat={flow.startChat} pictureWidth={pictureWidth} />
      ))}
    </div>
  );
});

// ---------------------------------------------------------------- empty panel

const EMPTY_ICONS: Record<EmptyIcon, string> = { heart: heartOutline, searchOff: searchOutline, sparkles: sparklesOutline };

function EmptyPlaza({ listEmpty, filter, onCreate, onClear }: { listEmpty: boolean; filter: PlazaFilter; onCreate: () => void; onClear: () => void }) {
  // The panel names an action and the button below maps it to a handler. An empty list offers
  // creation whatever the filter is; the favorites filter on a filled list has no button at all.
  const panel = emptyPanel(listEmpty, filter);
  return (
    <div className="varko-plaza-empty">
      <GlassPanel insets={[28, 24]}>
        <div className="varko-empty">
          <Glyph icon={EMPTY_ICONS[panel.icon]} className="varko-empty-icon" />
          <div className="varko-empty-title">{panel.title}</div>
          <div className="varko-empty-text">{panel.text}</div>
          {panel.button !== null && (
            <IonButton className="varko-empty-button" onClick={panel.button.action === 'create' ? onCreate : onClear}>
              {panel.button.label}
            </IonButton>
          )}
        </div>
      </GlassPanel>
    </div>
  );
}

// ---------------------------------------------------------------- cards

function HeroCard({ character: c, width, flow }: { character: Character; width: number; flow: ChatFlow }) {
  const api = useApiClient();
  // Without a picture or an API client the url is null. The hook below still runs, as hooks must
  // on every render, and the card shows its text without an image.
  const url = c.hasAvatar && api !== undefined ? api.avatarUrl(c.id) : null;
  // Decoded for the card's full width in physical pixels, rounded up: 358 at a pixel ratio of 3
  // asks for 1074.
  const picture = useAuthedImage(url, api?.authHeaders, Math.ceil(width * devicePixelRatio()), { fetcher: api?.httpClient });
  const hook = applyMacros(c.cardHook, c.name, useUserName());
  return (
    <div
      className="varko-hero varko-tappable"
      data-char-art={artTransitionName(c.id)}
      role="group"
      aria-label={c.name}
      onClick={() => void flow.openCharacterDetail(c)}
    >
      {picture.src !== null && <img className="varko-hero-img" src={picture.src} alt="" decoding="async" draggable={false} />}
      <div className="varko-hero-scrim" />
      <button type="button" className="varko-hit" aria-label={c.name} />
      <div className="varko-hero-text">
        <span className="varko-hero-badge">{c.featured ? '精选' : '今日推荐'}</span>
        <div className="varko-hero-name">{c.name}</div>
        {hook !== '' && (
          <div className="varko-hero-hook">
            <StyledText content={hook} oneLine />
          </div>
        )}
        <button
          type="button"
          className="varko-hero-start"
          onClick={(e) => {
            // The button lies inside the card, whose own click handler opens the character's page.
            // Without this stop, one tap would start the chat and open the page too. The card's
            // other button has no handler and relies on that same bubbling.
            e.stopPropagation();
            void flow.startChat(c);
          }}
        >
          立即开聊
        </button>
      </div>
    </div>
  );
}

// Set while the share card is loading or shown, so a second tap does not push a second one.
let shareCardOpen = false;

/** The daily scene as a share card; the card's page loads when first opened. */
async function openShareCard(scene: DailyScene, character: Character | undefined): Promise<void> {
  // The long press and the share button both come through here, so one flag guards both. It is set
  // before the first await, so a second tap cannot slip in between the test and the assignment.
  if (shareCardOpen) return;
  shareCardOpen = true;
  try {
    await openShareCardOf(scene.text, character, '今日片段');
  } finally {
    // Runs on failure as well. If the flag stayed set after a failed load, no share card could be
    // opened again until the app was reloaded.
    shareCardOpen = false;
  }
}

/** How long the daily scene waits to be shown, in frames (a page leaving over the plaza takes a few hundred ms). */
const REVEAL_FRAMES = 120;

interface DailyCardProps {
  scene: DailyScene;
  character: Character | undefined;
  onTap: () => void;
  /** Brought into view with the focus on it (the daily reminder was tapped). */
  reveal: boolean;
  /**
   * Called as soon as the reveal begins, not when the card is finally in view, so a request counts
   * as served even if the frames run out.
   */
  onRevealed: () => void;
}

function DailyCard({ scene, character, onTap, reveal, onRevealed }: DailyCardProps) {
  const press = useLongPress(() => void openShareCard(scene, character));
  // consumeFired is used by the tap below and is not an event handler, so it is taken out before
  // the rest is spread on the card's element.
  const { consumeFired, ...handlers } = press;
  const cardRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!reveal) return;
    onRevealed();
    // The plaza may still be behind a page on its way out: the card is shown once it can take the focus.
    let frame = 0;
    // The first attempt is made at once and counts, so 120 allows 119 more, one per frame: about
    // two seconds at 60 frames a second.
    let tries = REVEAL_FRAMES;
    const show = () => {
      const hit = cardRef.current?.querySelector<HTMLElement>('.varko-hit');
      // preventScroll keeps the browser from jumping to the card by itself; the scrolling is left
      // to scrollIntoView, which centers it.
      hit?.focus({ preventScroll: true });
      // focus() reports nothing when an element cannot take the focus, so the active element is
      // compared instead. A missing button counts as a failed attempt and is looked up again in
      // the next frame.
      if (hit !== undefined && hit !== null && document.activeElement === hit) cardRef.current?.scrollIntoView({ block: 'center' });
      else if (--tries > 0) frame = requestAnimationFrame(show);
    };
    show();
    // Cancels the attempt still pending, so that no frame goes on moving the focus after the card
    // has gone.
    return () => cancelAnimationFrame(frame);
  }, [reveal, onRevealed]);
  return (
    <div ref={cardRef} className="varko-plaza-card" {...handlers}>
      <GlassPanel
        insets={[12, 12, 12, 14]}
        onTap={() => {
          // A click can still follow a long press. Asking here whether the press has fired keeps
          // one gesture from opening both the share card and the scene.
          if (!consumeFired()) onTap();
        }}
        ariaLabel="今日片段"
      >
        <div className="varko-card-row">
          {character !== undefined ? <CharacterAvatar character={character} radius={22} /> : <Glyph icon={sunnyOutline} className="varko-daily-sun" />}
          <div className="varko-card-main">
            <div className="varko-card-line">
              <span className="varko-daily-badge">今日片段</span>
              <span className="varko-daily-name">{character?.name ?? ''}</span>
            </div>
            <div className="varko-daily-text">{scene.text}</div>
          </div>
          <button
            type="button"
            className="varko-icon-button"
            title="生成分享卡"
            aria-label="生成分享卡"
            onClick={(e) => {
              // Keeps the click from reaching the panel, which would open the scene behind the
              // share card. The pointer-down stop below does the same for the long press, so
              // holding this button does not start one on the card.
              e.stopPropagation();
              void openShareCard(scene, character);
            }}
            onPointerDown={(e) => e.stopPropagation()}
          >
            <Glyph icon={shareSocialOutline} />
          </button>
          <Glyph icon={chevronForward} className="varko-chevron" />
        </div>
      </GlassPanel>
    </div>
  );
}

/**
 * Rendered only for a conversation whose last content is neither null nor empty, so there is text
 * to preview. Without a character the avatar is left out and the conversation's title takes the
 * name's place.
 */
function ContinueCard({ conversation: c, character, onTap }: { conversation: Conversation; character: Character | undefined; onTap: () => void }) {
  useMarkdownReader(c.lastContent);
  return (
    <div className="varko-plaza-card">
      <GlassPanel insets={[12, 12, 12, 14]} onTap={onTap} ariaLabel="继续聊天">
        <div className="varko-card-row">
          {character !== undefined && <CharacterAvatar character={character} radius={22} />}
          <div className="varko-card-main">
            <div className="varko-card-line">
              <span className="varko-continue-title">{`继续和 ${character?.name ?? c.title} 聊`}</span>
              <span className="varko-continue-time">{formatTimeAgo(c.updatedAt)}</span>
            </div>
            <div className="varko-continue-preview">{conversationPreview(c.lastContent)}</div>
          </div>
          <Glyph icon={chevronForward} className="varko-chevron" />
        </div>
      </GlassPanel>
    </div>
  );
}
