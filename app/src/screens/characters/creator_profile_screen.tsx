// A creator's public page: their name, how many public characters they have and how often people
// chatted with them, and a grid of those characters.

import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Character, CreatorProfile } from '../../api/models';
import { CharacterCardTile } from '../../components/character_views';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { creatorProfileProvider } from '../../state/providers';
import { useChatFlow, type ChatFlow } from '../chat/chat_flow';
import { TILE_GAP, gridColumns } from '../plaza/plaza_rules';
import { ProviderBody } from '../../components/community_page';
import { SubPage } from '../../components/sub_page';
import type { PageProps } from '../../navigation/routes';
import './creator_profile_screen.css';
import { useScrollParent } from '../../components/scroll_parent';


/**
 * Both numbers come from the profile and not from the length of its list, so 3 and 41 are printed
 * as given even when `characters` is empty.
 */
export function creatorStats(p: CreatorProfile): string {
  return `${p.characterCount} 个公开角色 · ${p.chatCount} 次开聊`;
}

/** Tiles in rows of `columns`, so that only the rows on screen are drawn. */
export function tileRows(list: readonly Character[], columns: number): Character[][] {
  const rows: Character[][] = [];
  // `columns` must be at least 1, since a step of 0 would never end the loop. A slice past the end
  // is cut short: 5 items in 2 columns give rows of 2, 2 and 1.
  for (let i = 0; i < list.length; i += columns) rows.push(list.slice(i, i + columns));
  return rows;
}

/** A creator's page; the name the opener knew (`seed.name`) is its title at once, else the profile's. */
export function CreatorProfileScreen({ params: { id: ownerId }, seed }: PageProps<'creatorProfile'>) {
  const profile = useProvider(creatorProfileProvider(ownerId));
  // Empty until the profile has loaded if the page was opened without a seed. `??` skips only null
  // and undefined, so a seeded name wins even after the profile arrives.
  const ownerName = seed?.name ?? profile.value?.displayName ?? '';
  const invalidate = useInvalidate();
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The list scrolls with the page's own content element instead of a box of its own. While this
  // is null, the grid's wrapper is drawn without the list.
  const scroller = useScrollParent(contentRef);

  return (
    <SubPage title={ownerName} backdrop={false} contentRef={contentRef}>
      <ProviderBody view={profile} onRetry={() => invalidate(creatorProfileProvider(ownerId))}>
        {(p) => <ProfileBody profile={p} scroller={scroller} />}
      </ProviderBody>
    </SubPage>
  );
}

function ProfileBody({ profile, scroller }: { profile: CreatorProfile; scroller: HTMLElement | null }) {
  const flow = useChatFlow();
  // A first estimate, because the column count is needed before the grid exists to be measured.
  // The observer below replaces it with the real width.
  const [width, setWidth] = useState(() => window.innerWidth - 32);
  const gridRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = gridRef.current;
    // The grid is not rendered for an empty list, so the ref is null then. Where ResizeObserver
    // does not exist, the estimate stays in use.
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      // An element that is not displayed reports width 0. Skipping it keeps the last real width,
      // so the rows are not cut anew for a hidden page.
      if (entry !== undefined && entry.contentRect.width > 0) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Derived at each render, so a new width that changes the column count also regroups the
  // characters into rows.
  const columns = gridColumns(width);
  const rows = tileRows(profile.characters, columns);
  return (
    <div className="varko-creator-body">
      <header className="varko-creator-head">
        <h1>{profile.displayName}</h1>
        <p>{creatorStats(profile)}</p>
      </header>
      {profile.characters.length === 0 ? (
        <div className="varko-creator-empty">还没有公开角色</div>
      ) : (
        <div ref={gridRef}>
          {scroller !== null && (
            <Virtuoso<Character[]>
              customScrollParent={scroller}
              data={rows}
              computeItemKey={(_i, row) => row[0]?.id ?? ''}
              increaseViewportBy={600}
              itemContent={(_i, row) => <TileRow row={row} columns={columns} flow={flow} />}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The grid takes `columns` and not the row's length, so a last row with one character in three
 * columns keeps its tile at a third of the width. The space between rows is padding inside the
 * row, where the list's height measurement includes it; an outer margin would be missed.
 */
function TileRow({ row, columns, flow }: { row: Character[]; columns: number; flow: ChatFlow }) {
  return (
    <div className="varko-creator-row" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: TILE_GAP, paddingBottom: TILE_GAP }}>
      {row.map((c) => (
        <CharacterCardTile key={c.id} character={c} onOpen={flow.openCharacterDetail} onChat={flow.startChat} />
      ))}
    </div>
  );
}
