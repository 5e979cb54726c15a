// The starred messages: copy one, remove one, or go back to the conversation it came from.

import { memo, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import { copyOutline, trashOutline } from 'ionicons/icons';
import { ApiException } from '../../api/api_client';
import type { Character, Conversation, StarredMessage } from '../../api/models';
import { ConnectionErrorPanel } from '../../components/connection_error';
import { GlassPanel } from '../../components/glass';
import { showToast } from '../../components/overlays';
import { platform } from '../../platform';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { starsProvider } from '../../state/providers';
import { apiProvider } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import { formatTimeAgo } from '../../utils/time_ago';
import { plainText } from '../../utils/styled_text';
import { StyledText, useMarkdownReader } from '../../components/styled_text_view';
import { useMounted } from '../../utils/use_mounted';
import { CONVERSATION_GONE } from './chat_texts';
import { findCharacter, findConversation } from './find_conversation';
import type { PageContext } from './start_chat';
import { SubPage } from '../../components/sub_page';
import '../../components/tab_pages.css';
import './stars_screen.css';
import { useScrollParent } from '../../components/scroll_parent';

/**
 * What the opening needs from its page, passed in so the flow runs without React. isShown is asked
 * again after each wait, because the person may have left in the meantime. The character may be
 * undefined, and open must accept that.
 */
export interface OpenStarredEnv {
  store: AppStore;
  isShown: PageContext;
  toast: (text: string) => void;
  open: (conversation: Conversation, character: Character | undefined) => Promise<void>;
}

/** Opens the conversation a starred message belongs to, at its newest messages. */
export async function openStarredConversation(env: OpenStarredEnv, star: StarredMessage): Promise<void> {
  // The try covers the conversation lookup alone, so a failure inside open is not turned into a
  // toast by this catch.
  let conversation: Conversation | undefined;
  try {
    conversation = await findConversation(env.store, star.conversationId);
  } catch (e) {
    // An ApiException carries a message fit to show. Anything else is passed to the caller, even
    // when the page has gone, because this test comes before isShown.
    if (!(e instanceof ApiException)) throw e;
    if (env.isShown()) env.toast(e.message);
    return;
  }
  // The lookup succeeded but found nothing, which is a different outcome from the failed request
  // handled above.
  if (conversation === undefined) {
    if (env.isShown()) env.toast(CONVERSATION_GONE);
    return;
  }
  // An undefined character does not end the flow: the conversation is opened without one.
  const character = await findCharacter(env.store, conversation.characterId);
  if (env.isShown()) await env.open(conversation, character);
}

/**
 * Picks one of four bodies from the provider's state: list, empty hint, error panel or spinner. A
 * held value is tested before the error, so when both are present the list stays on screen instead
 * of giving way to the error panel.
 */
export function StarsScreen() {
  const stars = useProvider(starsProvider);
  const invalidateProviders = useInvalidate();
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The list scrolls with the page rather than in a box of its own. While this is null the body
  // stays blank, because StarList needs the element to work out which rows are in view.
  const scroller = useScrollParent(contentRef);

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    invalidateProviders(starsProvider);
    // Completes at once without waiting for the new list, so the pull indicator closes right away
    // and the rows change when the provider delivers.
    void e.detail.complete();
  };

  let body;
  if (stars.hasValue && stars.value !== undefined) {
    body =
      stars.value.length === 0 ? (
        <div className="stars-empty">
          <div className="stars-empty-title">还没有收藏</div>
          <div className="stars-empty-text">在聊天里长按消息 → 收藏</div>
        </div>
      ) : (
        scroller !== null && <StarList stars={stars.value} scroller={scroller} />
      );
  } else if (stars.error !== undefined) {
    body = (
      <div className="stars-error">
        <ConnectionErrorPanel error={stars.error} onRetry={() => invalidateProviders(starsProvider)} />
      </div>
    );
  } else {
    body = (
      <div className="varko-center">
        <IonSpinner name="crescent" aria-label="正在加载" />
      </div>
    );
  }

  return (
    <SubPage title="消息收藏" className="stars-page" contentRef={contentRef}>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </SubPage>
  );
}

/**
 * The actions behind the rows, created once in StarList so that the rows share one opening guard
 * and one set of removals in progress.
 */
function useStarActions() {
  const store = useStore();
  const isShown = useMounted();
  // A ref takes effect immediately, so a second tap before the next render is stopped too. Nothing
  // on screen depends on it, so no redraw is needed.
  const opening = useRef(false);
  // Message ids whose removal is under way. This is state because the trash button of such a row
  // is disabled. The set is replaced rather than changed in place, since React compares state by
  // identity.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());

  const open = async (star: StarredMessage) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await openStarredConversation(
        {
          store,
          isShown,
          toast: (text) => void showToast(text),
          // Not awaited: the page is free again while the chat is shown over it.
          open: async (conversation, character) => {
            // The chat code is loaded on demand. Awaiting the import keeps the opening guard up
            // until it has arrived, so impatient taps do not queue several chats.
            const { openConversation } = await import('./chat_flow');
            void openConversation(isShown, store, conversation, character);
          },
        },
        star,
      );
    } finally {
      // Runs on failure as well; otherwise one failed opening would leave every later tap ignored.
      opening.current = false;
    }
  };

  const copy = async (star: StarredMessage) => {
    try {
      // Copies the snippet as stored, including any markup, whereas the row's spoken label uses
      // plainText.
      await platform().clipboard.writeText(star.snippet);
      if (isShown()) void showToast('已复制');
    } catch {
      // The cause is not told apart: whatever went wrong, selecting the text by hand remains
      // possible.
      if (isShown()) void showToast('复制失败，请长按文字手动复制');
    }
  };

  // Progress is kept per message id, so removals of different stars can overlap.
  const remove = async (star: StarredMessage) => {
    if (removing.has(star.messageId)) return;
    setRemoving((s) => new Set(s).add(star.messageId));
    try {
      await (await store.get(apiProvider)).unstarMessage(star.messageId);
      // The row leaves when the list is fetched again, not by a local edit. After a refusal this
      // line is skipped and the star stays listed.
      invalidate(store, starsProvider);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) void showToast(e.message);
    } finally {
      if (isShown()) {
        // Works from the latest set, not the one this call started with. If m1 and m2 are both
        // being removed and m1 ends first, {m1, m2} becomes {m2}, and m2 stays disabled.
        setRemoving((s) => {
          const next = new Set(s);
          next.delete(star.messageId);
          return next;
        });
      }
    }
  };

  return { open, copy, remove, removing };
}

type StarActions = ReturnType<typeof useStarActions>;

/**
 * Draws the rows near the visible part of the page's scroller, with 400 extra pixels mounted
 * beyond it. Rows are keyed by message id, so after a removal the remaining ones keep their
 * identity although their indexes shift. Each row gets its own removing flag as a boolean instead
 * of searching the set.
 */
function StarList({ stars, scroller }: { stars: StarredMessage[]; scroller: HTMLElement }) {
  const actions = useStarActions();
  return (
    <div className="stars-list">
      <Virtuoso<StarredMessage>
        customScrollParent={scroller}
        data={stars}
        computeItemKey={(_i, s) => s.messageId}
        increaseViewportBy={400}
        itemContent={(_i, s) => <StarRow star={s} actions={actions} removing={actions.removing.has(s.messageId)} />}
      />
    </div>
  );
}

const StarRow = memo(function StarRow({ star, actions, removing }: { star: StarredMessage; actions: StarActions; removing: boolean }) {
  useMarkdownReader(star.snippet);
  // Any role other than 'user' is labelled as the character.
  const mine = star.role === 'user';
  return (
    <div className="stars-row">
      <GlassPanel insets={[12, 8, 14, 16]} onTap={() => void actions.open(star)} ariaLabel={`${mine ? '我' : '角色'}：${plainText(star.snippet)}`}>
        <div className="stars-head">
          <span className={mine ? 'stars-who' : 'stars-who stars-who-character'}>{mine ? '我' : '角色'}</span>
          <span className="stars-time">{formatTimeAgo(star.createdAt)}</span>
          <button
            type="button"
            className="stars-button"
            aria-label="复制"
            onClick={(e) => {
              // The button lies inside the panel whose tap opens the conversation. Without this
              // the click would bubble up, and copying would also leave the page.
              e.stopPropagation();
              void actions.copy(star);
            }}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="stars-button"
            aria-label="取消收藏"
            disabled={removing}
            onClick={(e) => {
              e.stopPropagation();
              void actions.remove(star);
            }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="stars-snippet">
          <StyledText content={star.snippet} />
        </div>
        <div className="stars-hint">点按回到原会话</div>
      </GlassPanel>
    </div>
  );
});
