// Every way into a chat: starting one with a character, opening an existing conversation, and the
// character's detail page; and the share card of an excerpt.

import { useMemo } from 'react';
import { useStore } from 'jotai';
import { createAnimation, type AnimationBuilder } from '@ionic/react';
import type { Character, Conversation } from '../../api/models';
import { whenIdle } from '../../utils/when_idle';
import { Glass } from '../../components/glass';
import { artTransitionName } from '../../components/character_views';
import { hideBusyOverlay, presentSheet, showBusyOverlay, showToast } from '../../components/overlays';
import { navigator } from '../../navigation/navigator';
import { open } from '../../navigation/routes';
import { fadeTransition, riseTransition } from '../../navigation/transitions';
import { computeEarly } from '../../state/provider_hooks';
import { modelsProvider } from '../../state/providers';
import type { AppStore } from '../../state/store';
import { apiProvider } from '../../state/session';
import { ttsInfoProvider } from '../../state/voice';
import { useMounted } from '../../utils/use_mounted';
import { applyMacros } from '../../utils/macros';
import { StyledText } from '../../components/styled_text_view';
import { loadMarkdownReader, needsMarkdownReader } from '../../utils/markdown_reader';
import { dropFirstPage, fetchFirstPageAhead } from './first_page';
import { cardQuote } from './share_card_rules';
import { runStartChat, type PageContext } from './start_chat';
import './chat_flow.css';

export { greetingList, isStartingChat, type PageContext } from './start_chat';

// ---------------------------------------------------------------- greeting picker

function GreetingPicker({ greetings, name, userName, onPick }: { greetings: readonly string[]; name: string; userName: string; onPick: (i: number) => void }) {
  return (
    <div className="varko-greeting-sheet">
      <h2 className="varko-greeting-title">选择开场白</h2>
      <p className="varko-greeting-sub">不同开场会开启不同故事走向</p>
      <div className="varko-greeting-list">
        {greetings.map((g, i) => (
          <button key={i} type="button" className="varko-greeting-card" onClick={() => onPick(i)}>
            <Glass radius={16} color="var(--varko-bubble-ai)" blur={14} insets={[12, 14]}>
              <div className="varko-greeting-version">{`版本 ${i + 1}`}</div>
              <div className="varko-greeting-text">
                <StyledText content={applyMacros(g, name, userName)} />
              </div>
            </Glass>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The chosen greeting's index; 0 at once with fewer than two; nothing when dismissed. */
export async function showGreetingPicker(
  isShown: PageContext,
  greetings: readonly string[],
  characterName: string,
  userName: string,
): Promise<number | undefined> {
  if (greetings.length < 2) return 0;
  // The sheet opens with its greetings read, not empty until their reader has loaded.
  if (greetings.some(needsMarkdownReader)) await loadMarkdownReader();
  if (!isShown()) return undefined;
  return presentSheet<number>((close) => <GreetingPicker greetings={greetings} name={characterName} userName={userName} onPick={close} />, {
    label: '选择开场白',
  });
}

// ---------------------------------------------------------------- navigation

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The pictures of a character, by the transition name they carry. */
const pictureOf = (name: string) => `[data-char-art="${name}"]`;

/** The shown page's picture of the character (`data-char-art` = `name`) on screen, if any. */
export function artOnScreen(outlet: Element, name: string): HTMLElement | null {
  for (const el of outlet.querySelectorAll<HTMLElement>(`.ion-page:not(.ion-page-hidden) ${pictureOf(name)}`)) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth) return el;
  }
  return null;
}

/**
 * Pushes a page so that the character's picture flies from the old page into the new one, where the
 * web view has View Transitions and the picture is on screen; a plain transition otherwise and on
 * the way back. (Snapshotting both pages costs a full style pass of each, which only the flying
 * picture is worth.) One picture on each page takes the transition's name, only while the browser
 * captures it: a name on several pictures (a card and a tile of the same character) would cancel the
 * transition, and every named picture is captured and animated on its own.
 */
function pushWithArt(push: (animation: AnimationBuilder) => Promise<void>, fallback: AnimationBuilder, characterId: string | undefined): Promise<void> {
  const outlet = document.querySelector('ion-router-outlet');
  const name = characterId === undefined ? null : artTransitionName(characterId);
  const animated = outlet !== null && name !== null && typeof document.startViewTransition === 'function' && !prefersReducedMotion();
  const source = animated ? artOnScreen(outlet, name) : null;
  if (outlet === null || name === null || source === null) return push(fallback);
  const pagesOf = () => [...outlet.children].filter((e): e is HTMLElement => e instanceof HTMLElement && e.classList.contains('ion-page'));
  // On the way back the plain transition runs; forward, the browser animates between two snapshots.
  const instant: AnimationBuilder = (baseEl, opts: { enteringEl: HTMLElement; direction?: string }) =>
    opts.direction === 'back' ? fallback(baseEl, opts) : createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible').duration(0);
  source.style.viewTransitionName = name;
  let target: HTMLElement | null = null;
  return new Promise<void>((resolve, reject) => {
    const transition = document.startViewTransition(
      () =>
        new Promise<void>((captured) => {
          // The old page has been captured.
          source.style.viewTransitionName = '';
          const before = new Set(pagesOf());
          const old = [...before].find((e) => !e.classList.contains('ion-page-hidden'));
          const started = Date.now();
          // The browser captures the new state when this resolves, and animation frames wait for that, so
          // Ionic's own page switch cannot be awaited: the new page is shown and the old one hidden here
          // (as Ionic is about to do), once it holds the picture (a page may draw its content a moment
          // after it was pushed). Never hold it long.
          const poll = () => {
            const fresh = pagesOf().find((e) => !before.has(e));
            const picture = fresh?.querySelector<HTMLElement>(pictureOf(name)) ?? null;
            const late = Date.now() - started > 600;
            if (fresh !== undefined && (picture !== null || late)) {
              fresh.classList.remove('ion-page-invisible');
              old?.classList.add('ion-page-hidden');
              target = picture;
              if (target !== null) target.style.viewTransitionName = name;
              captured();
            } else if (late) captured();
            else setTimeout(poll, 8);
          };
          push(instant).then(resolve, (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
          poll();
        }),
    );
    // A transition the browser skips (another one started, say) only loses the animation.
    transition.ready.catch(() => undefined);
    transition.finished
      .catch(() => undefined)
      .finally(() => {
        source.style.viewTransitionName = '';
        if (target !== null) target.style.viewTransitionName = '';
      });
  });
}

/** Fetches the chat screen's code while the main thread is idle, so the first chat opens without it. */
export function preloadChatScreen(): void {
  whenIdle()
    .then(() => navigator.preload('chat'))
    // Then, in an idle moment of its own, the reader of the styled text its messages are: evaluated
    // together, the two would take the main thread for one long stretch.
    .then(whenIdle)
    .then(loadMarkdownReader)
    // Offline: the tap that opens a chat fetches it again.
    .catch(() => undefined);
}

/**
 * What the chat page's first render reads from the service besides its messages, asked for as the person
 * taps: that render runs in slices between other tasks, and an answer arriving in between would make
 * React draw the whole page again, at once.
 */
function askAheadForChatPage(store: AppStore): void {
  computeEarly(store, modelsProvider);
  computeEarly(store, ttsInfoProvider);
}

/** Opens the chat screen; resolves when it has been closed. */
export async function openConversation(isShown: PageContext, store: AppStore, conversation: Conversation, character?: Character | null): Promise<void> {
  // The messages are on their way while the page's code loads and its transition runs.
  store.get(apiProvider).then(
    (api) => fetchFirstPageAhead(api, conversation.id),
    () => undefined,
  );
  try {
    await navigator.preload('chat');
    if (!isShown()) return;
    askAheadForChatPage(store);
    await pushWithArt(
      (animation) => open('chat', { conversationId: conversation.id }, { seed: { conversation, character }, animation }),
      fadeTransition(220),
      character?.id ?? conversation.characterId,
    );
  } finally {
    dropFirstPage(conversation.id);
  }
}

// A second tap on a tile while its page is on the way would push the page twice.
let _openingDetail = false;

/** The character's detail page, drawn at once from the summary; resolves when it has been closed. */
export async function openCharacterDetail(isShown: PageContext, character: Character): Promise<void> {
  if (_openingDetail) return;
  _openingDetail = true;
  let closed: Promise<unknown>;
  try {
    await navigator.preload('character');
    if (!isShown()) return;
    closed = pushWithArt((animation) => open('character', { id: character.id }, { seed: { preview: character }, animation }), riseTransition(280), character.id);
  } finally {
    // Free again once the page is on its way in (its transition takes this long).
    setTimeout(() => (_openingDetail = false), 300);
  }
  await closed;
}

/** The share card of an excerpt (a message, the daily scene) of the kind `label`; resolves when it has been closed. */
export function openShareCardOf(text: string, character: Character | null | undefined, label: string): Promise<void> {
  // The card shows at most this much of the text, and so its address carries no more.
  return open('shareCard', { text: cardQuote(text), label, characterId: character?.id }, { seed: { character } });
}

/** Starts a chat with a character: greeting, model, a new conversation, then the chat screen. */
export function startChatWithCharacter(isShown: PageContext, store: AppStore, character: Character, options: { greetingIndex?: number } = {}): Promise<void> {
  return runStartChat(
    {
      store,
      isShown,
      showBusy: () => showBusyOverlay(),
      hideBusy: hideBusyOverlay,
      toast: (text, duration) => void showToast(text, duration === undefined ? undefined : { duration }),
      pickGreeting: (greetings, name, userName) => showGreetingPicker(isShown, greetings, name, userName),
      pickModel: async (current) => (await import('./model_sheet')).showModelSheet({ current }),
      openChat: (conversation, c) => openConversation(isShown, store, conversation, c),
    },
    character,
    options.greetingIndex,
  );
}

export interface ChatFlow {
  startChat: (character: Character, options?: { greetingIndex?: number }) => Promise<void>;
  openConversation: (conversation: Conversation, character?: Character | null) => Promise<void>;
  openCharacterDetail: (character: Character) => Promise<void>;
}

/** The chat flow bound to the calling screen (its store, and whether it is still shown). */
export function useChatFlow(): ChatFlow {
  const store = useStore();
  const isShown = useMounted();
  return useMemo(
    () => ({
      startChat: (c, o) => startChatWithCharacter(isShown, store, c, o),
      openConversation: (conv, c) => openConversation(isShown, store, conv, c),
      openCharacterDetail: (c) => openCharacterDetail(isShown, c),
    }),
    [store, isShown],
  );
}
