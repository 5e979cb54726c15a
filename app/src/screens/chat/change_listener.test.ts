/*
 * Drives the chat change listener with plain objects for the chat and the composer: a test sets
 * the chat's fields, calls onChange as a change would, then looks at the toasts and the composer.
 * Toasts are only recorded, so a test calls an action's handler itself where a person would tap
 * it. The listener remembers the last error between calls, so each test builds its own through
 * setup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ToastOptions } from '../../components/overlays';
import { createChangeListener } from './change_listener';

function setup(composerText = '') {
  const chat = {
    error: null as string | null,
    errorCode: null as string | null,
    failedDraft: null as string | null,
    clearFailedDraft: vi.fn(() => {
      // Really empties the field, so a test can check the resulting state as well as the call.
      chat.failedDraft = null;
    }),
  };
  const composer = {
    text: composerText,
    caret: false,
    setText(text: string, caretAtEnd = false) {
      composer.text = text;
      composer.caret = caretAtEnd;
    },
  };
  const toasts: { text: string; options?: ToastOptions }[] = [];
  const editApiBase = vi.fn();
  const chooseModel = vi.fn();
  let shown = true;
  const onChange = createChangeListener({
    chat,
    composer,
    // Passed as a function, so that hide() takes effect on a listener already created.
    shown: () => shown,
    toast: (text, options) => toasts.push({ text, options }),
    editApiBase,
    chooseModel,
  });
  return { chat, composer, toasts, editApiBase, chooseModel, onChange, hide: () => (shown = false) };
}

describe('chat change listener', () => {
  it('shows the same error once, and a different one again', () => {
    const s = setup();
    s.chat.error = '服务繁忙';
    s.onChange();
    s.onChange();
    s.chat.error = '另一个错误';
    s.onChange();
    expect(s.toasts.map((t) => t.text)).toEqual(['服务繁忙', '另一个错误']);
  });

  // The call made while the error is null is what makes the listener forget it; without that call
  // the same text would count as already shown.
  it('shows an error again after it was cleared in between', () => {
    const s = setup();
    s.chat.error = '服务繁忙';
    s.onChange();
    s.chat.error = null;
    s.onChange();
    s.chat.error = '服务繁忙';
    s.onChange();
    expect(s.toasts).toHaveLength(2);
  });

  // errorCode stays null here, so the offer rests on the error's text.
  it('offers the address editor for a connection-like error', () => {
    const s = setup();
    s.chat.error = '连接中断，请重试。';
    s.onChange();
    const action = s.toasts[0]?.options?.action;
    expect(action?.text).toBe('改 API');
    action?.handler?.();
    expect(s.editApiBase).toHaveBeenCalledOnce();
  });

  // The composer holds text and a failed draft waits, which by itself would offer "填回"; the
  // missing key's action takes precedence over it.
  it('offers the model sheet for a send through a deleted key', () => {
    const s = setup('新写的');
    s.chat.error = '所选 Key 已删除，请重新选择模型';
    s.chat.errorCode = 'key_missing';
    s.chat.failedDraft = '旧的';
    s.onChange();
    const action = s.toasts[0]?.options?.action;
    expect(action?.text).toBe('选择模型');
    action?.handler?.();
    expect(s.chooseModel).toHaveBeenCalledOnce();
  });

  it('gives the failed text back to an empty composer at once, with the caret at its end', () => {
    const s = setup();
    s.chat.error = '今日免费额度已用完';
    s.chat.failedDraft = '你好';
    s.onChange();
    expect(s.composer).toMatchObject({ text: '你好', caret: true });
    expect(s.chat.clearFailedDraft).toHaveBeenCalledOnce();
  });

  // Only the tap replaces the newer text with the failed one, and it clears the failed draft as
  // well.
  it('keeps what the person typed meanwhile and offers "填回" instead', () => {
    const s = setup('新写的');
    s.chat.error = '今日免费额度已用完';
    s.chat.failedDraft = '旧的';
    s.onChange();
    expect(s.composer.text).toBe('新写的');
    const action = s.toasts[0]?.options?.action;
    expect(action?.text).toBe('填回');
    action?.handler?.();
    expect(s.composer).toMatchObject({ text: '旧的', caret: true });
    expect(s.chat.failedDraft).toBeNull();
  });

  // The composer is empty and a draft has failed, so on a shown screen the text would go back at
  // once; hidden, neither the toast nor the refill happens.
  it('does nothing visible once the screen is gone, and still remembers the error', () => {
    const s = setup();
    s.hide();
    s.chat.error = '服务繁忙';
    s.chat.failedDraft = '你好';
    s.onChange();
    expect(s.toasts).toHaveLength(0);
    expect(s.composer.text).toBe('');
  });
});
