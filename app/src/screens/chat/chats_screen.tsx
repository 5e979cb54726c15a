// The conversations tab: search, pin, rename, delete, and the way back into each conversation.

import { memo, useRef, useState } from 'react';
import { useSetAtom, useStore } from 'jotai';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import { chatbubblesOutline, createOutline, ellipsisHorizontal, pin, pinOutline, search, trashOutline } from 'ionicons/icons';
import { ApiException } from '../../api/api_client';
import { Character, type Conversation } from '../../api/models';
import { CharacterAvatar, useLongPress } from '../../components/character_views';
import { ConnectionErrorPanel } from '../../components/connection_error';
import { GlassPanel } from '../../components/glass';
import { confirmDialog, showMenuSheet, showToast, textFieldDialog } from '../../components/overlays';
import { charactersProvider, conversationsProvider, shellTabProvider } from '../../state/providers';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { apiProvider } from '../../state/session';
import type { AppStore } from '../../state/store';
import { useMounted } from '../../utils/use_mounted';
import { formatTimeAgo } from '../../utils/time_ago';
import { openConversation, useChatFlow } from './chat_flow';
import { useMarkdownReader } from '../../components/styled_text_view';
import { characterMap, chatsSubtitle, deleteMessage, filterConversations, rowPreview } from './chats_rules';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../components/ionic_later';
import '../../components/tab_pages.css';
import './chats_screen.css';
import { useScrollParent } from '../../components/scroll_parent';

function confirmDelete(title: string): Promise<boolean> {
  return confirmDialog({ title: '删除会话？', message: deleteMessage(title), confirmText: '删除', cancelText: '取消', danger: true });
}

/** Row actions; each is guarded so a second tap while one runs does nothing. */
function useRowActions(isShown: () => boolean, store: AppStore) {
  const invalidate = useInvalidate();
  // One flag for the whole list, as the hook is called once in `ChatsList` and not per row. A ref
  // changes at once, so a second tap before the next render already sees it.
  const busy = useRef(false);
  // Ids taken off the list before the service has answered; `ChatsList` filters by them ahead of
  // its counts and its search.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());

  // A task that comes while another runs is dropped, not queued, and the promise still resolves.
  // Tasks must not nest: a guarded call awaited inside another would find the flag set and do
  // nothing.
  const guarded = async (task: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await task();
    } finally {
      // Runs after a throw too, otherwise one failed action would block the whole list until it is
      // mounted again.
      busy.current = false;
    }
  };

  // Gives true on success and false when the service refused, after a toast if the list is still
  // mounted. Other errors are thrown on, so callers handle refusals by the result and not by a
  // catch.
  const call = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) void showToast(e.message);
      return false;
    }
    return true;
  };

  // Opens with the character from the list when there is one, else asks the service for it. An
  // `ApiException` there is swallowed: the conversation opens all the same, with `character`
  // undefined.
  const open = (c: Conversation, known: Character | undefined) =>
    guarded(async () => {
      let character = known;
      if (character === undefined) {
        try {
          character = await (await store.get(apiProvider)).characterDetail(c.characterId);
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
        }
      }
      // The detail request may outlast the list; without this check a chat could open over
      // whatever the person has moved on to.
      if (!isShown()) return;
      // Not awaited: the list's actions are free again while the chat is shown.
      void openConversation(isShown, store, c, character);
    });

  const rename = (c: Conversation) =>
    guarded(async () => {
      // A cancelled dialog and an emptied title both end here without a request. The check on
      // `isShown` comes after the wait because the dialog can stay open for any length of time.
      const title = await textFieldDialog({ title: '重命名会话', value: c.title, maxLength: 80, confirmText: '保存', cancelText: '取消' });
      if (title === undefined || title === '' || !isShown()) return;
      await call(async () => (await store.get(apiProvider)).renameConversation(c.id, title));
      // Reached after a refusal as well, since `call` turns it into false: the list is then read
      // again rather than trusted as it stands.
      invalidate(conversationsProvider);
    });

  // Hides the row first and asks the service afterwards, so the list reacts at once. On success
  // the id stays in `hidden`, which keeps the row from showing again while the old list is still
  // displayed during the reload.
  const remove = async (c: Conversation) => {
    // A new set each time: React compares state by identity and would skip the redraw if the old
    // set were changed in place.
    setHidden((h) => new Set(h).add(c.id));
    const ok = await call(async () => (await store.get(apiProvider)).deleteConversation(c.id));
    // Refused: the row returns. The update works from the latest set, so other ids hidden
    // meanwhile are kept.
    if (!ok && isShown()) {
      setHidden((h) => {
        const next = new Set(h);
        next.delete(c.id);
        return next;
      });
    }
    invalidate(conversationsProvider);
  };

  /** Asks first; gives whether the conversation is being deleted. */
  const askDelete = (c: Conversation): Promise<boolean> => {
    // `guarded` passes no result on, so the answer leaves through this variable. It stays false
    // when the person declines, when the list has gone, or when another action holds the guard.
    // True means that deletion was begun, not that the service agreed to it.
    let confirmed = false;
    return guarded(async () => {
      if (!(await confirmDelete(c.title)) || !isShown()) return;
      confirmed = true;
      await remove(c);
    }).then(() => confirmed);
  };

  // Works in two guarded steps: the sheet is one task and the chosen action another. The first
  // must have ended before `rename` or `askDelete` is called, as they take the guard themselves
  // and would be dropped inside it.
  const menu = async (c: Conversation) => {
    let key: 'pin' | 'rename' | 'delete' | undefined;
    await guarded(async () => {
      key = await showMenuSheet<'pin' | 'rename' | 'delete'>([
        { key: 'pin', label: c.pinned ? '取消置顶' : '置顶', icon: pinOutline },
        { key: 'rename', label: '重命名', icon: createOutline },
        { key: 'delete', label: '删除', danger: true, icon: trashOutline },
      ], undefined, c.title);
    });
    // No key means the sheet was closed without a choice, or never opened because another action
    // was running.
    if (key === undefined || !isShown()) return;
    if (key === 'rename') return rename(c);
    if (key === 'delete') return void (await askDelete(c));
    await guarded(async () => {
      // Sends the opposite of the state the row was drawn with, the same `c.pinned` that chose the
      // menu's label.
      await call(async () => (await store.get(apiProvider)).pinConversation(c.id, !c.pinned));
      invalidate(conversationsProvider);
    });
  };

  return { hidden, open, rename, askDelete, menu };
}

/**
 * Picks one of three views. A list that is present wins over an error, so the error panel is for
 * the case with nothing to show, and the spinner for neither. Characters are optional: until they
 * arrive an empty array stands in, and the rows do without names and summaries.
 */
export function ChatsScreen() {
  const conversations = useProvider(conversationsProvider);
  const characters = useProvider(charactersProvider);
  const invalidate = useInvalidate();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollParent(contentRef);

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // Only marks both lists for reading again; the refresher is told it is complete in the same
    // turn, without waiting for the new data.
    invalidate(conversationsProvider, charactersProvider);
    void e.detail.complete();
  };

  return (
    <IonContent ref={contentRef} className="varko-tab-content varko-chats">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {conversations.hasValue && conversations.value !== undefined ? (
        <ChatsList list={conversations.value} characters={characters.value ?? []} scroller={scroller} />
      ) : conversations.error !== undefined ? (
        <div className="varko-chats-error">
          <ConnectionErrorPanel error={conversations.error} onRetry={() => invalidate(conversationsProvider)} />
        </div>
      ) : (
        <div className="varko-center">
          <IonSpinner name="crescent" aria-label="正在加载" />
        </div>
      )}
    </IonContent>
  );
}

/**
 * Holds the search text and the row actions for all rows. The list narrows in two steps: `present`
 * drops the rows being deleted, `shown` applies the search. With 12 conversations, one being
 * deleted and 2 matches, the header says 11 and shows 2.
 */
function ChatsList({ list, characters, scroller }: { list: Conversation[]; characters: Character[]; scroller: HTMLElement | null }) {
  const store = useStore();
  const isShown = useMounted();
  const setTab = useSetAtom(shellTabProvider);
  const actions = useRowActions(isShown, store);
  const [text, setText] = useState('');
  // Trimmed here because `filterConversations` only lowers the case; a query of spaces thus counts
  // as none. The field itself keeps the raw `text`, so a space can be typed between words.
  const query = text.trim();
  const byId = characterMap(characters);
  // Filtered before counting, so deleting the last conversation brings up the empty panel and
  // removes the search field at once.
  const present = list.filter((c) => !actions.hidden.has(c.id));
  const shown = filterConversations(present, byId, query);

  return (
    <div className="varko-chats-body">
      <header className="varko-chats-header">
        <h1>会话</h1>
        <p>{chatsSubtitle(present.length, query, shown.length)}</p>
        {present.length > 0 && (
          <label className="varko-chats-search">
            <IonIcon icon={search} aria-hidden="true" />
            <input type="search" value={text} placeholder="搜索标题、角色或预览" enterKeyHint="search" aria-label="搜索标题、角色或预览" onChange={(e) => setText(e.target.value)} />
          </label>
        )}
      </header>
      {present.length === 0 ? (
        <GlassPanel insets={[28, 24]}>
          <div className="varko-empty">
            <IonIcon icon={chatbubblesOutline} className="varko-empty-icon" aria-hidden="true" />
            <div className="varko-empty-title">还没有会话</div>
            <div className="varko-empty-text">去广场选一个角色，进入沉浸聊天</div>
            <IonButton className="varko-empty-button" onClick={() => setTab(0)}>
              去广场看看
            </IonButton>
          </div>
        </GlassPanel>
      ) : shown.length === 0 ? (
        <GlassPanel insets={[28, 24]}>
          <div className="varko-empty">
            <div className="varko-empty-title">没有匹配的会话</div>
            <div className="varko-empty-text">换个关键词试试</div>
          </div>
        </GlassPanel>
      ) : (
        scroller !== null && (
          <Virtuoso<Conversation>
            customScrollParent={scroller}
            data={shown}
            computeItemKey={(_i, c) => c.id}
            increaseViewportBy={400}
            itemContent={(_i, c) => <ConversationRow conversation={c} character={byId.get(c.characterId)} actions={actions} />}
          />
        )
      )}
    </div>
  );
}

type RowActions = ReturnType<typeof useRowActions>;

/**
 * One row with four ways in: a tap opens, a long press renames, a swipe deletes, and the two inner
 * buttons lead to the character and the menu.
 */
const ConversationRow = memo(function ConversationRow({ conversation: c, character, actions }: { conversation: Conversation; character: Character | undefined; actions: RowActions }) {
  useMarkdownReader(c.lastContent);
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const flow = useChatFlow();
  const press = useLongPress(() => void actions.rename(c));
  // `consumeFired` is for the tap handler below; the remaining handlers go to the panel that
  // detects the press.
  const { consumeFired, ...pressHandlers } = press;
  // Serves both the full swipe and the button behind the row. The row slides shut only when
  // nothing is being deleted; otherwise `hidden` takes it off the list. Should both events arrive,
  // the guard lets one question through.
  const swipeDelete = async () => {
    const deleting = await actions.askDelete(c);
    if (!deleting) await sliding.current?.close();
  };
  return (
    <div className="varko-chat-row">
      <IonItemSliding ref={sliding}>
        <IonItem lines="none" className="varko-chat-item" detail={false}>
          <GlassPanel
            className="varko-chat-panel"
            insets={[12, 6, 12, 12]}
            onTap={() => {
              // A tap that ends a long press must not open the chat as well, since the rename
              // dialog has already been asked for.
              if (!consumeFired()) void actions.open(c, character);
            }}
            ariaLabel={c.title}
            press={pressHandlers}
          >
            <div className="varko-chat-line">
              <button
                type="button"
                className="varko-chat-avatar"
                aria-label={`查看角色 ${character?.name ?? c.title}`}
                onClick={(e) => {
                  // Keeps the click from reaching the panel, whose tap would open the conversation
                  // too; pointer-down is stopped likewise, so that holding the avatar does not
                  // start the long press.
                  e.stopPropagation();
                  // Without the plaza's summary the page starts from the title and loads the rest.
                  void flow.openCharacterDetail(character ?? new Character({ id: c.characterId, name: c.title }));
                }}
                onPointerDown={(e) => e.stopPropagation()}
              >
                <CharacterAvatar character={character} radius={24} />
              </button>
              <div className="varko-chat-main">
                <div className="varko-chat-title-line">
                  {c.pinned && <IonIcon icon={pin} className="varko-chat-pin" aria-label="已置顶" />}
                  <span className="varko-chat-title">{c.title}</span>
                  <span className="varko-chat-time">{formatTimeAgo(c.updatedAt)}</span>
                </div>
                <div className="varko-chat-preview">{rowPreview(c)}</div>
              </div>
              <button
                type="button"
                className="varko-icon-button"
                aria-label="更多"
                onClick={(e) => {
                  // Same as for the avatar: without it the panel beneath would also take the tap.
                  e.stopPropagation();
                  void actions.menu(c);
                }}
                onPointerDown={(e) => e.stopPropagation()}
              >
                <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
              </button>
            </div>
          </GlassPanel>
        </IonItem>
        <IonItemOptions side="end" onIonSwipe={() => void swipeDelete()}>
          <IonItemOption className="varko-chat-delete" expandable onClick={() => void swipeDelete()}>
            删除
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
});
