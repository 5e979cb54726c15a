// One conversation: top bar, transcript with streamed replies, reasoning, usage and the composer.

import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, chatbubblesOutline, ellipsisHorizontal, layersOutline, optionsOutline, walletOutline, keyOutline } from 'ionicons/icons';
import { ApiException, type ApiClient } from '../../api/api_client';
import type { Character, ChatMessage, Conversation } from '../../api/models';
import { DEFAULT_API_BASE } from '../../config';
import { CharacterAvatar, CharacterBackdrop, artTransitionName, useApiClient } from '../../components/character_views';
import { Glyph } from '../../components/glyph';
import { ConnectionErrorPanel } from '../../components/connection_error';
import { hideToast, showChoiceDialog, showMenuSheet, showToast } from '../../components/overlays';
import { goBack, useLeaveGuard } from '../../navigation/back_chain';
import { useClosePage } from '../../navigation/navigator';
import type { PageProps } from '../../navigation/routes';
import { Analytics } from '../../state/analytics';
import { useAppearance } from '../../state/appearance';
import { ChatController } from '../../state/chat_controller';
import { useProvider } from '../../state/provider_hooks';
import { conversationsProvider, modelsProvider } from '../../state/providers';
import { balancesChanged, pointsChanged } from '../../state/balances';
import { lastRouteChoiceProvider, resolvedApiBaseProvider, saveLastRouteChoice } from '../../state/session';
import { invalidate } from '../../state/store';
import { chatSource, useChatValue } from '../../state/use_chat_controller';
import { ttsInfoProvider, useVoicePlayer } from '../../state/voice';
import { useDelayedFlag } from '../../utils/use_delayed_flag';
import { useMounted } from '../../utils/use_mounted';
import { KEY_MISSING, createChangeListener } from './change_listener';
import { ModelButton } from './model_button';
import { createFailureToasts } from './failure_toasts';
import { isOutOfQuota, outOfQuotaTitle, quotaLine, replyOffer } from './chat_texts';
import { Composer } from './composer';
import { draftOf, keepDraft } from './composer_drafts';
import { firstPageAtHand, takeFirstPage } from './first_page';
import { ComposerModel } from './composer_model';
import { createChatActions } from './chat_actions';
import { chatActionsUi } from './chat_actions_ui';
import { ReasoningStrip, UsageBar } from './strips';
import { Transcript, type TranscriptProps } from './transcript';
import { useKeyboardSafeHeight } from './use_visual_viewport';
import { useStableCallback } from './use_stable';
import { openCharacterDetail, startChatWithCharacter } from './chat_flow';
import { CONVERSATION_GONE } from './chat_texts';
import { findCharacter, findConversation } from './find_conversation';
import './chat.css';

/** The first page of messages is usually there by the time the page is; a spinner only after this long. */
const SPINNER_DELAY_MS = 300;

const TEEN_NIGHT = '青少年模式下 22:00 至次日 6:00 暂停使用';

/** The page's place while it waits, with a spinner when `shown`. */
function Waiting({ shown }: { shown: boolean }) {
  return <div className="chat-center">{shown && <IonSpinner name="crescent" aria-label="正在加载" />}</div>;
}

/** The conversation the page shows, as the opener handed it over or as looked up by its id. */
type Found = { conversation: Conversation; character: Character | undefined } | { missing: true } | { error: unknown };

/** The conversation by its id: the opener's, else the person's own of that id; `retry` looks again. */
function useConversation(conversationId: string, seed: PageProps<'chat'>['seed']): { found: Found | undefined; retry: () => void } {
  const store = useStore();
  const mounted = useMounted();
  const [found, setFound] = useState<Found | undefined>(() => (seed !== undefined ? { conversation: seed.conversation, character: seed.character ?? undefined } : undefined));
  const [attempt, setAttempt] = useState(0);
  const needed = found === undefined;
  useEffect(() => {
    if (!needed) return;
    findConversation(store, conversationId).then(
      async (conversation) => {
        const next: Found = conversation === undefined ? { missing: true } : { conversation, character: await findCharacter(store, conversation.characterId) };
        if (mounted()) setFound(next);
      },
      (error: unknown) => {
        if (!(error instanceof ApiException)) throw error;
        if (mounted()) setFound({ error });
      },
    );
  }, [store, mounted, conversationId, needed, attempt]);
  const retry = () => {
    setFound(undefined);
    setAttempt((n) => n + 1);
  };
  return { found, retry };
}

/** In place of the conversation: it is gone, or could not be looked up. */
function ChatMissing({ found, onRetry }: { found: { missing: true } | { error: unknown }; onRetry: () => void }) {
  return (
    <>
      <CharacterBackdrop imageUrl={null} />
      <header className="chat-header">
        <div className="chat-topbar chat-blur">
          <button type="button" className="chat-icon-button" aria-label="返回" onClick={goBack}>
            <Glyph icon={arrowBack} />
          </button>
        </div>
      </header>
      <div className="chat-content">
        <div className="chat-center chat-empty">
          {'missing' in found ? (
            <>
              <IonIcon icon={chatbubblesOutline} className="chat-empty-icon" aria-hidden="true" />
              <div className="chat-empty-title">{CONVERSATION_GONE}</div>
            </>
          ) : (
            <ConnectionErrorPanel error={found.error} onRetry={onRetry} />
          )}
        </div>
      </div>
    </>
  );
}

/** The page; it waits for the session's client (normally there already) and keeps the first one it gets. */
export function ChatScreen({ params: { conversationId }, seed }: PageProps<'chat'>) {
  const current = useApiClient();
  const [api, setApi] = useState<ApiClient | undefined>(current);
  useEffect(() => {
    if (api === undefined && current !== undefined) setApi(current);
  }, [api, current]);
  const { found, retry } = useConversation(conversationId, seed);
  const safeHeight = useKeyboardSafeHeight();
  // The push draws the bare page; its content follows as a transition, rendered in slices between
  // other tasks, so opening a chat never holds the main thread for the whole page at once. The
  // picture's flight waits for it (see `pushWithArt`).
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  // One page element from the start: the page transition runs on the element that was pushed.
  return (
    <IonPage className="chat-page" style={safeHeight !== undefined ? { height: `${safeHeight}px`, bottom: 'auto' } : undefined}>
      {!drawn ? null : api === undefined || found === undefined ? (
        <div className="chat-content">
          <Waiting shown />
        </div>
      ) : 'conversation' in found ? (
        <ChatView api={api} conversation={found.conversation} character={found.character} />
      ) : (
        <ChatMissing found={found} onRetry={retry} />
      )}
    </IonPage>
  );
}

function ChatView({ api, conversation, character }: { api: ApiClient; conversation: Conversation; character?: Character }) {
  const store = useStore();
  const mounted = useMounted();
  const closePage = useClosePage();
  const [chat] = useState(() => {
    const c = new ChatController(api, conversation);
    // The newest page, fetched as the person tapped, has usually arrived by now: drawn in this render.
    const page = firstPageAtHand(api, conversation.id);
    if (page !== undefined) c.startWith(page);
    return c;
  });
  const [composer] = useState(() => new ComposerModel(draftOf(conversation.id) ?? ''));
  const [failures] = useState(() =>
    createFailureToasts({ answered: () => chat.answered, toast: (text, options) => void showToast(text, options), hideToast }),
  );
  // The page itself follows only what changes rarely; the streamed text is watched where it is shown.
  const streaming = useChatValue(chat, (c) => c.streaming);
  const closing = useChatValue(chat, (c) => c.closing);
  const keyMissing = useChatValue(chat, (c) => c.errorCode === KEY_MISSING);
  const conv = useChatValue(chat, (c) => c.conversation);
  const loading = useChatValue(chat, (c) => c.loading);
  const slowLoad = useDelayedFlag(loading, SPINNER_DELAY_MS);
  const empty = useChatValue(chat, (c) => c.messages.length === 0);
  const offer = useChatValue(chat, (c) => replyOffer(c.phase !== 'idle', c.stale, c.messages.at(-1)));
  const hasReasoning = useChatValue(chat, (c) => c.reasoning !== '');
  // A report that no longer applies is not shown; while a reply is written its line keeps its room.
  const usage = useChatValue(chat, (c) => (c.usageStale ? (c.phase === 'idle' ? null : 'waiting') : c.usage));
  const lore = useChatValue(chat, (c) => c.activatedLore);
  const quote = useChatValue(chat, (c) => c.quote);
  const voice = useVoicePlayer();
  const [char, setChar] = useState<Character | undefined>(character);
  const [reading, setReading] = useState(false);
  const modelsView = useProvider(modelsProvider);
  const models = modelsView.value;
  const tts = useProvider(ttsInfoProvider).value?.enabled ?? false;
  const fontScale = useAppearance((a) => a.fontScale);
  const background = useAppearance((a) => a.customBackground);
  const dim = useAppearance((a) => a.backdropDim);
  const modelsRef = useRef(models);
  modelsRef.current = models;
  // The menus and message actions read the screen's latest state when they run.
  const latest = useRef({ char, tts, reading });
  latest.current = { char, tts, reading };

  // Start and end of the screen: the controller lives exactly as long as the page.
  useEffect(() => {
    composer.setText(composer.text, true);
    const editApiBase = async () => {
      const base = await store.get(resolvedApiBaseProvider).catch(() => DEFAULT_API_BASE);
      const { showApiBaseEditor } = await import('../../components/api_base_editor');
      await showApiBaseEditor(store, base);
    };
    const onChange = createChangeListener({
      chat,
      composer,
      shown: mounted,
      toast: failures.show,
      editApiBase: () => void editApiBase(),
      chooseModel: () => void switchModelNow(),
    });
    const unsubscribe = chat.subscribe(() => {
      onChange();
      failures.update();
    });
    const firstPage = takeFirstPage(api, conversation.id);
    if (chat.loading) void chat.load(firstPage);
    return () => {
      actions.dispose();
      failures.dispose();
      keepDraft(conversation.id, composer.text);
      voice.stop();
      unsubscribe();
      chat.dispose();
    };
    // The controller, composer and player are fixed for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Without a character the screen still works; the title falls back to the conversation's.
  useEffect(() => {
    if (char !== undefined) return;
    api.characterDetail(conversation.characterId).then(
      (detail) => mounted() && setChar(detail),
      (e: unknown) => {
        if (!(e instanceof ApiException)) throw e;
      },
    );
    // Only once, for the character the page was opened without.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const route = conv.route;
  // The model as a person reads it: the label the service gives it, once the catalogue is known.
  const modelName = models?.labelOf(route, conv.model) ?? conv.model;

  const close = () => closePage();

  // Every kind of back asks first while a reply streams; leaving stops it.
  const keepWhileStreaming = async (): Promise<boolean> => {
    if (!chat.streaming) return true;
    const choice = await showChoiceDialog<'stay' | 'leave'>({
      title: '正在生成',
      message: '返回将停止当前回复（已生成部分会保留）。',
      buttons: [
        { text: '继续等', key: 'stay' },
        { text: '停止并返回', key: 'leave', filled: true },
      ],
    });
    if (choice !== 'leave' || !mounted()) return false;
    chat.stop();
    return true;
  };
  useLeaveGuard(keepWhileStreaming, streaming);

  const switchModel = async () => {
    const { showModelSheet } = await import('./model_sheet');
    const choice = await showModelSheet({ current: chat.conversation.routeChoice });
    if (choice === undefined || !mounted()) return;
    await chat.switchModel(choice);
    await saveLastRouteChoice(choice);
    invalidate(store, lastRouteChoiceProvider, conversationsProvider);
  };

  const outOfQuota = async () => {
    Analytics.log('paywall_view', { model: chat.conversation.model });
    const title = outOfQuotaTitle(modelsRef.current);
    const picked = await showMenuSheet<'head' | 'wallet' | 'model'>([
      { key: 'head', label: title, note: '充值积分或开通会员即可继续，也可以换成自带 Key', disabled: true },
      { key: 'wallet', label: '去充值 / 开会员', icon: walletOutline },
      { key: 'model', label: '切换模型或自带 Key', icon: keyOutline },
    ], undefined, title);
    if (!mounted()) return;
    if (picked === 'wallet') {
      await chatActionsUi.wallet();
      balancesChanged(store);
    } else if (picked === 'model') await switchModel();
  };

  // A reply changes the day's quota and the conversation's preview and time in the list.
  const afterRun = () => {
    invalidate(store, conversationsProvider);
    pointsChanged(store);
  };

  const send = useStableCallback(async () => {
    const text = composer.text;
    // Too long a text is not sent (the service would refuse it): it stays for the person to shorten.
    if (text.trim() === '' || composer.counter?.over === true) return;
    if (isOutOfQuota(chat.conversation.route, modelsRef.current)) {
      await outOfQuota();
      return;
    }
    composer.blur();
    composer.setText('');
    await chat.send(text);
    afterRun();
    if (!mounted()) return;
    if (chat.errorCode === 'daily_quota_exceeded') await outOfQuota();
    if (mounted() && chat.errorCode === 'teen_night') void showToast(TEEN_NIGHT);
    if (mounted() && chat.error === null) actions.offerAfterSend();
  });

  const onSpeak = useStableCallback((m: ChatMessage) => void actions.speak(m));
  const onActions = useStableCallback((m: ChatMessage, newest: boolean) => void actions.messageActions(m, newest));
  const onSwipe = useStableCallback((m: ChatMessage, direction: 1 | -1) => void chat.swipeAlternative(m, direction));
  const onLoadOlder = useStableCallback(() => void chat.loadOlder());
  const onSend = useStableCallback(() => void send());
  const onStop = useStableCallback(() => chat.stop());
  const onContinue = useStableCallback(() => void chat.continueReply().then(afterRun));
  // One regeneration for the chip and the message actions, so both end the same way.
  const regenerate = useStableCallback(() => chat.regenerate().then(afterRun));
  const onRegenerate = useStableCallback(() => void regenerate());
  const onReload = useStableCallback(() => void chat.load());
  const onClearQuote = useStableCallback(() => chat.setQuote(null));

  const restart = () => {
    if (char === undefined) {
      void showToast('缺少角色信息，请从广场重新进入');
      return;
    }
    close();
    // The new chat is the app's, not this page's: it goes on after this page has closed.
    void startChatWithCharacter(() => true, store, char);
  };

  const switchModelNow = useStableCallback(switchModel);
  const restartNow = useStableCallback(restart);
  const [actions] = useState(() =>
    createChatActions({
      chat,
      store,
      shown: mounted,
      character: () => latest.current.char,
      tts: () => latest.current.tts,
      reading: () => latest.current.reading,
      setReading,
      voice,
      switchModel: () => switchModelNow(),
      restart: () => restartNow(),
      regenerate,
      failureToast: failures.show,
      ui: chatActionsUi,
    }),
  );

  const quota = useMemo(() => quotaLine(route, models, modelsView.loading), [route, models, modelsView.loading]);
  const title = char?.name ?? conv.title;
  const subtitle = char !== undefined && conv.title !== char.name ? conv.title : null;
  const characterName = char?.name ?? '角色';

  let body;
  if (loading) {
    body = <Waiting shown={slowLoad} />;
  } else if (empty) {
    body = (
      <div className="chat-center chat-empty">
        <IonIcon icon={chatbubblesOutline} className="chat-empty-icon" aria-hidden="true" />
        <div className="chat-empty-title">还没有消息</div>
        <div className="chat-empty-text">上下文已清空，或尚未开始对话。可以继续输入，或同角色再开一局。</div>
        {char !== undefined && (
          <button type="button" className="chat-chip chat-empty-button" disabled={streaming} onClick={restart}>
            同角色再开一局
          </button>
        )}
      </div>
    );
  } else {
    body = (
      <LiveTranscript
        chat={chat}
        streaming={streaming}
        closing={closing}
        reading={reading}
        fontScale={fontScale}
        characterName={characterName}
        tts={tts}
        voiceId={voice.currentId}
        voiceState={voice.state}
        onSpeak={onSpeak}
        onActions={onActions}
        onSwipe={onSwipe}
        onLoadOlder={onLoadOlder}
      />
    );
  }

  return (
    <>
      <CharacterBackdrop
        imageUrl={char?.hasAvatar === true ? api.avatarUrl(char.id) : null}
        headers={api.authHeaders}
        heroTag={char !== undefined ? artTransitionName(char.id) : null}
        localPath={background}
        dim={dim}
      />
      <header className="chat-header" data-toast-anchor="below">
        <div className={`chat-topbar${streaming ? '' : ' chat-blur'}`}>
          <button type="button" className="chat-icon-button" aria-label="返回" onClick={goBack}>
            <Glyph icon={arrowBack} />
          </button>
          <button
            type="button"
            className="chat-title-button"
            aria-label={char !== undefined ? `查看角色 ${char.name}` : undefined}
            disabled={char === undefined}
            onClick={() => char !== undefined && void openCharacterDetail(mounted, char)}
          >
            {char !== undefined && <CharacterAvatar character={char} radius={15} />}
            <div className="chat-title">
              <div className="chat-title-main">{title}</div>
              {subtitle !== null && <div className="chat-title-sub">{subtitle}</div>}
            </div>
          </button>
          {reading && <span className="chat-reading-label">阅读</span>}
          {conv.memoryChars > 0 && (
            <span className="chat-memory" role="img" title={`已记住前情 ${conv.memoryChars} 字`} aria-label={`已记住前情 ${conv.memoryChars} 字`}>
              <Glyph icon={layersOutline} />
            </span>
          )}
          <button type="button" className="chat-icon-button" aria-label="更多" title="更多" disabled={streaming} onClick={() => void actions.chatMenu()}>
            <Glyph icon={ellipsisHorizontal} />
          </button>
          <button type="button" className="chat-icon-button" aria-label="生成参数" title="生成参数" disabled={streaming} onClick={() => void actions.genSettings()}>
            <Glyph icon={optionsOutline} />
          </button>
          <ModelButton route={route} keyId={conv.keyId} name={modelName} keyMissing={keyMissing} disabled={streaming} onClick={() => void switchModel()} />
        </div>
      </header>
      <div className="chat-content">{body}</div>
      <footer className="chat-footer">
        {hasReasoning && <LiveReasoning chat={chat} streaming={streaming} />}
        {usage !== null && <UsageBar usage={usage === 'waiting' ? null : usage} lore={lore} />}
        <Composer
          model={composer}
          streaming={streaming}
          offer={offer}
          quote={quote}
          characterName={char?.name}
          quota={quota}
          outOfQuota={isOutOfQuota(route, models)}
          onSend={onSend}
          onStop={onStop}
          onContinue={onContinue}
          onRegenerate={onRegenerate}
          onReload={onReload}
          onClearQuote={onClearQuote}
        />
      </footer>
    </>
  );
}

type LiveTranscriptProps = Omit<TranscriptProps, 'messages' | 'listRevision' | 'loadingOlder' | 'hasOlder' | 'liveText'> & { chat: ChatController };

/**
 * The transcript draws again when its list changes. The text streaming into the newest reply is read
 * by that reply's text alone, in every frame it grows: the list and the bubble around it stay still.
 */
function LiveTranscript({ chat, ...rest }: LiveTranscriptProps) {
  const listRevision = useChatValue(chat, (c) => c.listRevision);
  const loadingOlder = useChatValue(chat, (c) => c.loadingOlder);
  const hasOlder = useChatValue(chat, (c) => c.hasOlder);
  const [liveText] = useState(() => chatSource(chat, (c) => c.messages.at(-1)?.content ?? ''));
  return <Transcript {...rest} messages={chat.messages} listRevision={listRevision} loadingOlder={loadingOlder} hasOlder={hasOlder} liveText={liveText} />;
}

function LiveReasoning({ chat, streaming }: { chat: ChatController; streaming: boolean }) {
  const text = useChatValue(chat, (c) => c.reasoning);
  return <ReasoningStrip text={text} live={streaming} streaming={streaming} />;
}
