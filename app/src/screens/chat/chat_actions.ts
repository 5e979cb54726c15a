// What the person can do inside a chat besides writing: the chat menu, the generation settings, the
// actions of a held message, reports, the export, read-aloud, and the hints offered after a send.
// Sheets, dialogs and pages come in through `ChatActionsUi`, so the flows run without a screen in tests.

import { ApiException } from '../../api/api_client';
import { MessageQuote, type Character, type ChatMessage, type UserMe } from '../../api/models';
import type { ConfirmOptions, MenuItem, TextFieldDialogOptions, ToastOptions } from '../../components/overlays';
import { platform } from '../../platform';
import { markShareHintShown, shouldShowShareHint } from '../../share_hint';
import { splitQuoteBlock, type ChatController } from '../../state/chat_controller';
import { watchProvider } from '../../state/provider_hooks';
import { conversationsProvider, meProvider, modelsProvider, starsProvider } from '../../state/providers';
import { invalidate, type AppStore } from '../../state/store';
import { chatMenuItems, messageActionItems, reportItems, type MessageActionKey } from './chat_menu';
import { quoteExcerpt } from './chat_texts';
import { buildTranscriptMarkdown, wholeConversation } from './transcript_export';

export const EXCERPT_LABEL = '对话片段';
export const BIND_REASON = '绑定后，角色关系和聊天记录会跟着账号走，换手机也能找回。';

const TEXTS = {
  starred: '已收藏到「我的 → 消息收藏」',
  unstarred: '已取消收藏',
  reported: '已提交举报，我们会尽快处理',
  pinned: '已置顶',
  unpinned: '已取消置顶',
  exportFallback: '分享不可用，已复制为 Markdown',
  exporting: '正在导出…',
  copyFailed: '复制失败，请长按文字手动复制',
  bind: '绑定账号，换手机也不会丢这段关系',
  share: '这句话可以做成卡片，发给朋友看看',
  playFailed: '播放失败',
  clearMessage: '将删除本会话全部消息，会话本身保留。可随后再开聊或从广场重进。',
} as const;

/** The sheets, dialogs, messages and pages the flows open. */
export interface ChatActionsUi {
  /** A menu sheet; `label` names it for a screen reader when it has no title. */
  menu<K extends string>(items: readonly MenuItem<K>[], title?: string, label?: string): Promise<K | undefined>;
  textField(options: TextFieldDialogOptions): Promise<string | undefined>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The generation settings sheet: the temperature to apply, nothing when dismissed. */
  temperature(current: number): Promise<number | undefined>;
  toast(text: string, options?: ToastOptions): void;
  /** Withdraws a toast with this text if it is still shown. */
  hideToast(text: string): void;
  busy<T>(task: () => Promise<T>, text: string): Promise<T>;
  shareCard(text: string, character: Character | undefined, label: string): Promise<void>;
  wallet(): Promise<void>;
  accountSheet(reason: string): Promise<unknown>;
}

export interface ChatActionsEnv {
  chat: ChatController;
  store: AppStore;
  /** Whether the chat screen is still shown. */
  shown: () => boolean;
  character: () => Character | undefined;
  /** Read-aloud is offered by the service. */
  tts: () => boolean;
  reading: () => boolean;
  setReading: (reading: boolean) => void;
  voice: { toggle(messageId: string): Promise<number> };
  switchModel: () => Promise<void>;
  restart: () => void;
  /** The screen's own regeneration, so a reply started here ends the way every other one does. */
  regenerate: () => Promise<void>;
  /** A failure's message, which goes once the service answers the chat again. */
  failureToast: (text: string, options?: ToastOptions) => void;
  ui: ChatActionsUi;
}

// Once per run of the app, not per screen: the hint is about the person, not the conversation.
let _bindOffered = false;

/** For tests: a new run of the app. */
export function resetBindOffer(): void {
  _bindOffered = false;
}

/** The message as a quote for the next send: its first 280 characters, with "…" when it is longer. */
export function quoteOf(m: Pick<ChatMessage, 'role' | 'content'>): MessageQuote {
  return new MessageQuote({ role: m.role, content: quoteExcerpt(m.content) });
}

/** What of a message the person wrote: their own words without a quote in front of them. */
function ownWords(m: ChatMessage): string {
  return m.role === 'user' ? splitQuoteBlock(m.content).text : m.content;
}

/** The quote block in front of the person's words, "" for none. */
function quoteBlockOf(m: ChatMessage): string {
  return m.role === 'user' ? splitQuoteBlock(m.content).block : '';
}

/** Whether the message is the person's newest one in the list. */
export function isLastUserMessage(messages: readonly ChatMessage[], m: ChatMessage): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const x = messages[i]!;
    if (x.role === 'user') return x.id === m.id;
  }
  return false;
}

/** What the share hint needs: someone who chatted enough, and a reply with words in it. */
export function shareHintExcerpt(messages: readonly ChatMessage[], hasAccount: boolean): ChatMessage | null {
  const fromPerson = messages.reduce((n, m) => (m.role === 'user' ? n + 1 : n), 0);
  if (fromPerson === 0 || (!hasAccount && fromPerson < 2)) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') return m.content.trim() !== '' ? m : null;
  }
  return null;
}

function reasonOf(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : String(e);
}

export type ChatActions = ReturnType<typeof createChatActions>;

export function createChatActions(env: ChatActionsEnv) {
  const { chat, store, shown, ui } = env;
  // One sheet or flow at a time: a second tap while one is open or running does nothing.
  let busy = false;
  let shareOffered = false;
  let shareChecking = false;
  // What this screen starred or unstarred itself, known before the refreshed list arrives.
  const starredHere = new Map<string, boolean>();
  // Hints wait for their action, but only while they still apply: a new reply, or leaving the chat,
  // takes them away (they would otherwise cover the newest reply's controls, or outlive the screen).
  const hints = new Set<string>();
  const withdrawHints = () => {
    for (const text of hints) ui.hideToast(text);
    hints.clear();
  };
  const unsubscribe = chat.subscribe(() => {
    if (chat.streaming && hints.size > 0) withdrawHints();
  });
  const hint = (text: string, options: ToastOptions) => {
    hints.add(text);
    ui.toast(text, options);
  };

  const guarded =
    <A extends unknown[]>(task: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      if (busy) return;
      busy = true;
      try {
        await task(...args);
      } finally {
        busy = false;
      }
    };

  /** The current value of a provider without waiting (after a failed refresh, the one from before); undefined until it first arrives. */
  const current = <T>(provider: Parameters<typeof watchProvider<T>>[1]): T | undefined => watchProvider(store, provider).getSnapshot().value;

  /** Runs a service call; its refusal is shown as it is and gives false. */
  const call = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) ui.toast(e.message);
      return false;
    }
  };

  // Asked for now, so the first long press knows the starred messages, the first send the account and
  // the first menu the models' labels.
  current(starsProvider);
  current<UserMe>(meProvider);
  current(modelsProvider);

  const report = async (targetType: 'conversation' | 'message', targetId: string): Promise<void> => {
    const reason = await ui.menu(reportItems(), '选择举报原因');
    if (reason === undefined || !shown()) return;
    if (await call(() => chat.api.report(reason, targetId, targetType))) {
      if (shown()) ui.toast(TEXTS.reported);
    }
  };

  const exportTranscript = async (): Promise<void> => {
    const title = chat.conversation.title;
    let text: string;
    try {
      text = await ui.busy(async () => {
        const messages = await wholeConversation(chat.api, chat.conversation.id, chat.messages, chat.hasOlder);
        return buildTranscriptMarkdown(title, messages, env.character()?.name ?? null);
      }, TEXTS.exporting);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) ui.toast(e.message);
      return;
    }
    if (!shown()) return;
    try {
      await platform().share.shareText(text, title);
    } catch {
      // Any failure of the share sheet (none on the device, refused, too long) falls back to the clipboard.
      try {
        await platform().clipboard.writeText(text);
        if (shown()) ui.toast(TEXTS.exportFallback);
      } catch (e) {
        if (shown()) ui.toast(`分享失败：${reasonOf(e)}`);
      }
    }
  };

  /** Edits the person's own words (`startText`); a quote in front of them stays as it is. */
  const edit = async (m: ChatMessage, startText: string): Promise<void> => {
    const text = await ui.textField({ title: '编辑消息', value: startText, minLines: 3, maxLines: 8, trim: false, confirmText: '保存', cancelText: '取消' });
    const content = quoteBlockOf(m) + (text ?? '');
    if (text === undefined || !shown() || content === m.content) return;
    const regenerate = m.role === 'user' && isLastUserMessage(chat.messages, m);
    await chat.edit(m, content);
    // The list's preview may be the edited text.
    invalidate(store, conversationsProvider);
    if (!shown()) return;
    const error = chat.error;
    if (error !== null) {
      // The transcript keeps the old text; what the person wrote is one tap away.
      env.failureToast(error, { action: { text: '继续编辑', handler: () => void guarded(edit)(m, text) } });
      return;
    }
    if (regenerate) await env.regenerate();
  };

  const actOnMessage = async (key: MessageActionKey, m: ChatMessage): Promise<void> => {
    switch (key) {
      case 'speak':
        return speak(m);
      case 'copy':
        try {
          await platform().clipboard.writeText(m.content);
        } catch {
          if (shown()) ui.toast(TEXTS.copyFailed);
        }
        return;
      case 'share':
        return ui.shareCard(m.content, env.character(), EXCERPT_LABEL);
      case 'quote':
        chat.setQuote(quoteOf(m));
        return;
      case 'star':
        if (await call(() => chat.api.starMessage(m.id))) {
          starredHere.set(m.id, true);
          invalidate(store, starsProvider);
          if (shown()) ui.toast(TEXTS.starred);
        }
        return;
      case 'unstar':
        if (await call(() => chat.api.unstarMessage(m.id))) {
          starredHere.set(m.id, false);
          invalidate(store, starsProvider);
          if (shown()) ui.toast(TEXTS.unstarred);
        }
        return;
      case 'edit':
        return edit(m, ownWords(m));
      case 'regen':
        return env.regenerate();
      case 'report':
        return report('message', m.id);
      case 'delete':
        await chat.delete(m);
        invalidate(store, conversationsProvider);
        return;
    }
  };

  const speak = async (m: ChatMessage): Promise<void> => {
    try {
      const points = await env.voice.toggle(m.id);
      if (points > 0 && shown()) ui.toast(`朗读消耗 ${points} 积分`, { duration: 2000 });
    } catch (e) {
      if (!shown()) return;
      if (!(e instanceof ApiException)) ui.toast(TEXTS.playFailed);
      else if (e.code === 'tts_insufficient') ui.toast(e.message, { action: { text: '去充值', handler: () => void ui.wallet() } });
      else ui.toast(e.message);
    }
  };

  const offerBind = (): boolean => {
    if (_bindOffered) return false;
    const me = current<UserMe>(meProvider);
    if (me === undefined || (me.username ?? '') !== '') return false;
    _bindOffered = true;
    hint(TEXTS.bind, {
      action: {
        text: '去绑定',
        handler: () =>
          void ui.accountSheet(BIND_REASON).then(() => {
            invalidate(store, meProvider, conversationsProvider);
          }),
      },
    });
    return true;
  };

  const offerShare = async (): Promise<void> => {
    if (shareOffered || shareChecking || !shown()) return;
    const hasAccount = (current<UserMe>(meProvider)?.username ?? '') !== '';
    if (shareHintExcerpt(chat.messages, hasAccount) === null) return;
    shareChecking = true;
    try {
      if (!(await shouldShowShareHint()) || !shown()) return;
      // Read again: the transcript may have been reloaded meanwhile.
      const m = shareHintExcerpt(chat.messages, hasAccount);
      if (m === null) return;
      shareOffered = true;
      await markShareHintShown();
      if (!shown()) return;
      hint(TEXTS.share, {
        action: { text: '做卡片', handler: () => void (shown() ? ui.shareCard(m.content, env.character(), EXCERPT_LABEL) : undefined) },
      });
    } finally {
      shareChecking = false;
    }
  };

  return {
    /** The "更多" sheet; the pinned state is the one at opening. */
    chatMenu: guarded(async () => {
      const conv = chat.conversation;
      const pinned = conv.pinned;
      const model = current(modelsProvider)?.labelOf(conv.route, conv.model) ?? conv.model;
      const key = await ui.menu(chatMenuItems({ reading: env.reading(), pinned, route: conv.route, model }), undefined, '更多');
      if (key === undefined || !shown()) return;
      switch (key) {
        case 'novel':
          env.setReading(!env.reading());
          return;
        case 'model':
          return env.switchModel();
        case 'pin':
          await chat.setPinned(!pinned);
          invalidate(store, conversationsProvider);
          if (shown() && chat.error === null) ui.toast(pinned ? TEXTS.unpinned : TEXTS.pinned);
          return;
        case 'rename': {
          const title = await ui.textField({ title: '重命名会话', value: conv.title, maxLength: 80, confirmText: '保存', cancelText: '取消' });
          if (title === undefined || title === '' || !shown()) return;
          await chat.rename(title);
          invalidate(store, conversationsProvider);
          return;
        }
        case 'restart':
          env.restart();
          return;
        case 'export':
          return exportTranscript();
        case 'report':
          return report('conversation', conv.id);
        case 'clear': {
          const yes = await ui.confirm({ title: '清空上下文？', message: TEXTS.clearMessage, confirmText: '清空', cancelText: '取消', danger: true });
          if (!yes || !shown()) return;
          await chat.clearMessages();
          invalidate(store, conversationsProvider);
          return;
        }
      }
    }),

    /** "生成参数": only "应用" changes the temperature of the next send or regeneration. */
    genSettings: guarded(async () => {
      const t = await ui.temperature(chat.temperature);
      if (t !== undefined && shown()) chat.setTemperature(t);
    }),

    /** The long-press sheet of a message. */
    messageActions: guarded(async (m: ChatMessage, newest: boolean) => {
      const starred = starredHere.get(m.id) ?? current(starsProvider)?.some((s) => s.messageId === m.id) ?? false;
      const key = await ui.menu(messageActionItems(m, { newest, tts: env.tts(), starred }), undefined, '消息操作');
      if (key === undefined || !shown()) return;
      await actOnMessage(key, m);
    }),

    speak,

    /** After a send without error: the bind hint once per run, else the share hint once per screen. */
    offerAfterSend(): void {
      if (offerBind()) return;
      void offerShare();
    },

    /** The screen is closing. */
    dispose(): void {
      unsubscribe();
      withdrawHints();
    },
  };
}
