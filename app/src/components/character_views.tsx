// The blocks that show a character: avatar circle, full-bleed backdrop, portrait tile and filter chip.
// Pictures need the authorization header, so they go through the authed image cache.

import { memo, useEffect, useRef, useState, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { useSetAtom } from 'jotai';
import { book, chatbubbleEllipses, heart, heartOutline } from 'ionicons/icons';
import type { ApiClient } from '../api/api_client';
import type { Character } from '../api/models';
import { platform } from '../platform';
import { favoritesProvider, toggleFavorite, type FavoriteSet } from '../state/favorites';
import { useProvider } from '../state/provider_hooks';
import { apiProvider } from '../state/session';
import { useAuthedImage, type Fetcher, type ImageHeaders } from './authed_image';
import { BitmapCanvas } from './bitmap_canvas';
import { Glyph } from './glyph';
import { artTransitionName, avatarInitial, tileStats } from './character_rules';
import { placeholderImages } from './placeholder_images';
import { StyledText } from './styled_text_view';
import { useUserName } from './user_name';
import { applyMacros } from '../utils/macros';

export { artTransitionName, avatarInitial, tileStats } from './character_rules';
import '../styles/surfaces.css';
import './character_views.css';

/** Width at which tile pictures are decoded when the grid does not say how wide it shows them, in physical pixels. */
export const TILE_DECODE_WIDTH = 640;

const EMPTY_FAVORITES: FavoriteSet = new Set();

/** The current client; none while the session loads or after it failed. */
export function useApiClient(): ApiClient | undefined {
  return useProvider(apiProvider).value;
}

/** The favourite ids; the empty set until they first arrive. A failed refresh keeps the ones shown. */
export function useFavoriteSet(): FavoriteSet {
  return useProvider(favoritesProvider).value ?? EMPTY_FAVORITES;
}

export function devicePixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/**
 * The width of the screen in CSS pixels. Read from the screen, not the window: in a phone's view
 * port, reading the window's width lays the page out first.
 */
export function screenWidth(): number {
  return typeof screen === 'undefined' ? 390 : screen.width;
}

/** The character's picture at the given width, when it has one and a client exists. */
function useCharacterPicture(character: Character | null | undefined, width: number, target?: RefObject<Element | null>) {
  const api = useApiClient();
  const url = character?.hasAvatar === true && api !== undefined ? api.avatarUrl(character.id) : null;
  return { wanted: url !== null, ...useAuthedImage(url, api?.authHeaders, width, { fetcher: api?.httpClient, target }) };
}

// ---------------------------------------------------------------- avatar

export const CharacterAvatar = memo(function CharacterAvatar({ character, radius }: { character?: Character | null; radius: number }) {
  const picture = useCharacterPicture(character, Math.ceil(radius * 2 * devicePixelRatio()));
  const size = radius * 2;
  return (
    <div
      className="varko-avatar"
      style={{ width: size, height: size, backgroundImage: `url("${placeholderImages.characterPortrait}")`, fontSize: Math.max(10, radius * 0.8) }}
      aria-hidden="true"
    >
      {!picture.wanted && <span className="varko-avatar-initial">{avatarInitial(character?.name)}</span>}
      {picture.src !== null && <img className="varko-avatar-img" src={picture.src} alt="" decoding="async" draggable={false} />}
    </div>
  );
});

// ---------------------------------------------------------------- backdrop

interface CharacterBackdropProps {
  imageUrl?: string | null;
  headers?: ImageHeaders;
  /** The transport for the image request; the service client's `httpClient` where there is one. */
  fetcher?: Fetcher;
  heroTag?: string | null;
  /** An image file on the device (the person's own background). */
  localPath?: string | null;
  dim?: number;
  className?: string;
}

/** The dim layer's opacity: none at 0 or below, never darker than 0.8. */
export function backdropDimOpacity(dim: number): number | null {
  return dim > 0 ? Math.min(dim, 0.8) : null;
}

function useLocalImage(path: string | null): { src: string | null; failed: boolean } {
  const [state, setState] = useState<{ path: string; src: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    platform()
      .files.displayUrl(path)
      .then(
        (src) => live && setState({ path, src, failed: false }),
        () => live && setState({ path, src: null, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [path]);
  if (path === null || state === null || state.path !== path) return { src: null, failed: false };
  return state;
}

export function CharacterBackdrop({ imageUrl, headers, fetcher, heroTag, localPath, dim = 0, className }: CharacterBackdropProps) {
  const local = localPath ?? null;
  const localImage = useLocalImage(local);
  // The backdrop fills the page.
  const width = Math.ceil(screenWidth() * devicePixelRatio());
  const remote = useAuthedImage(local === null ? (imageUrl ?? null) : null, headers, width, { fetcher });
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  const src = local !== null ? localImage.src : remote.src;
  const failed = local !== null ? localImage.failed : remote.failed || (imageUrl ?? null) === null;
  const showPlaceholder = failed || (src !== null && src === brokenSrc);
  const dimOpacity = backdropDimOpacity(dim);
  return (
    <div className={className ? `varko-backdrop ${className}` : 'varko-backdrop'} data-char-art={(local === null && heroTag) || undefined} aria-hidden="true">
      {showPlaceholder ? (
        <img className="varko-backdrop-img" src={placeholderImages.chatBackdrop} alt="" decoding="async" />
      ) : (
        src !== null && <img className="varko-backdrop-img" src={src} alt="" decoding="async" onError={() => setBrokenSrc(src)} />
      )}
      <div className="varko-backdrop-scrim" />
      {dimOpacity !== null && <div className="varko-backdrop-dim" style={{ opacity: dimOpacity }} />}
    </div>
  );
}

// ---------------------------------------------------------------- long press

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
/** The browser sends the click of a release at once; a click later than this is a new tap. */
const RELEASE_CLICK_MS = 400;

let disarmClickSwallow: (() => void) | null = null;

/**
 * Eats the click that ends a long press, wherever it lands, and the mouse presses a touch release
 * sends before it. The press has usually opened a dialog or sheet under the finger by then: that
 * click would hit its backdrop (closing it) or one of its entries (choosing it), and that mouse press
 * would take the focus from the field the dialog has just focused. Disarmed by the next touch, or
 * shortly after the release.
 */
function swallowReleaseClick(): void {
  disarmClickSwallow?.();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const eat = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const swallow = (e: Event) => {
    eat(e);
    disarm();
  };
  const disarm = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('mousedown', eat, true);
    window.removeEventListener('mouseup', eat, true);
    window.removeEventListener('pointerdown', disarm, true);
    if (timer !== undefined) clearTimeout(timer);
    if (disarmClickSwallow === disarm) disarmClickSwallow = null;
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('mousedown', eat, true);
  window.addEventListener('mouseup', eat, true);
  window.addEventListener('pointerdown', disarm, true);
  disarmClickSwallow = disarm;
}

/** The release of a press that fired: its click, if any, comes now or never. */
function releaseLongPress(): void {
  const disarm = disarmClickSwallow;
  if (disarm !== null) setTimeout(disarm, RELEASE_CLICK_MS);
}

/**
 * Pointer handlers for a long press. A press that fired swallows the click that follows its release,
 * so neither the element's tap nor whatever the press opened under the finger receives it.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const release = () => {
    if (fired.current) releaseLongPress();
    cancel();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        swallowReleaseClick();
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    /** Whether the click now arriving belongs to a press that already fired; clears the mark. */
    consumeFired: (): boolean => {
      const f = fired.current;
      fired.current = false;
      return f;
    },
  };
}

// ---------------------------------------------------------------- card tile

interface CharacterCardTileProps {
  character: Character;
  onOpen: (character: Character) => void;
  onChat: (character: Character) => void;
  /** The width the grid shows the tile at, in physical pixels; the picture is decoded at it. */
  pictureWidth?: number;
}

export const CharacterCardTile = memo(function CharacterCardTile({ character: c, onOpen, onChat, pictureWidth = TILE_DECODE_WIDTH }: CharacterCardTileProps) {
  const tile = useRef<HTMLDivElement>(null);
  const picture = useCharacterPicture(c, pictureWidth, tile);
  const favorite = useFavoriteSet().has(c.id);
  const toggle = useSetAtom(toggleFavorite);
  const press = useLongPress(() => onChat(c));
  const { consumeFired, ...pressHandlers } = press;
  const stats = tileStats(c.chatCount, c.favCount);
  const hook = applyMacros(c.cardHook, c.name, useUserName());
  const background = picture.wanted ? picture.src : placeholderImages.characterPortrait;
  return (
    <div
      ref={tile}
      className="varko-tile varko-tappable"
      data-char-art={artTransitionName(c.id)}
      role="group"
      aria-label={c.name}
      onClick={() => {
        if (!consumeFired()) onOpen(c);
      }}
      {...pressHandlers}
    >
      {picture.bitmap !== null ? (
        <BitmapCanvas className="varko-tile-img" bitmap={picture.bitmap} />
      ) : (
        background !== null && <img className="varko-tile-img" src={background} alt="" decoding="async" loading="lazy" draggable={false} />
      )}
      <div className="varko-tile-scrim" />
      <button type="button" className="varko-hit" aria-label={c.name} />
      <button
        type="button"
        className="varko-tile-chat"
        onClick={(e) => {
          e.stopPropagation();
          onChat(c);
        }}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <Glyph icon={chatbubbleEllipses} />
        <span>开聊</span>
      </button>
      <button
        type="button"
        className={favorite ? 'varko-tile-heart varko-tile-heart-on' : 'varko-tile-heart'}
        aria-label={favorite ? '取消收藏' : '收藏'}
        aria-pressed={favorite}
        onClick={(e) => {
          e.stopPropagation();
          void toggle(c.id);
        }}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <Glyph icon={favorite ? heart : heartOutline} />
      </button>
      <div className="varko-tile-text">
        <div className="varko-tile-name">{c.name}</div>
        {hook !== '' && (
          <div className="varko-tile-hook">
            <StyledText content={hook} oneLine />
          </div>
        )}
        {stats !== null && <div className="varko-tile-stats">{stats}</div>}
        {(c.tags.length > 0 || c.loreEntries > 0) && (
          <div className="varko-tile-chips">
            {c.tags.slice(0, 3).map((t) => (
              <span key={t} className="varko-tile-chip">
                {t}
              </span>
            ))}
            {c.loreEntries > 0 && (
              <span className="varko-tile-chip varko-tile-lore">
                <Glyph icon={book} />
                {` ${c.loreEntries}`}
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------- filter chip

/** A filter chip; it never toggles itself, the owner decides what a tap means. */
export function TagChip({ label, selected, onTap, children }: { label: string; selected: boolean; onTap: () => void; children?: ReactNode }) {
  return (
    <button type="button" className={selected ? 'varko-tag-chip varko-tag-chip-on' : 'varko-tag-chip'} aria-pressed={selected} onClick={onTap}>
      {children}
      {label}
    </button>
  );
}
