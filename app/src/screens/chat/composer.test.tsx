// @vitest-environment happy-dom
import { act } from 'react';
import type * as Ionic from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { Composer, TOO_LONG_LABEL, type ComposerProps } from './composer';
import { ComposerModel } from './composer_model';
import { testRoot } from '../../testing/test_root';

// Icons draw nothing here; everything else from the library stays real.
vi.mock('@ionic/react', async (importOriginal) => ({ ...(await importOriginal<typeof Ionic>()), IonIcon: () => null }));

describe('the composer', () => {
  const view = testRoot();

  // Mounts with the send button showing and returns the props, so a case can count calls on the
  // mocks.
  function render(model: ComposerModel): ComposerProps {
    const props: ComposerProps = {
      model,
      streaming: false,
      offer: 'none',
      quote: null,
      characterName: '林晚',
      quota: null,
      outOfQuota: false,
      onSend: vi.fn(),
      onStop: vi.fn(),
      onContinue: vi.fn(),
      onRegenerate: vi.fn(),
      onReload: vi.fn(),
      onClearQuote: vi.fn(),
    };
    act(() => view.root.render(<Composer {...props} />));
    return props;
  }

  // Looked up anew on each call. The stop button has the class `chat-send` too, so this finds the
  // send button only while `streaming` is false.
  const sendButton = () => view.host.querySelector<HTMLButtonElement>('button.chat-send')!;

  // The two lengths on either side of the limit: 4000 still sends, 4001 does not.
  it.each([
    ['at the limit: it sends', 4000, false, '发送'],
    ['past the limit: it cannot, and says why', 4001, true, TOO_LONG_LABEL],
  ])('%s', (_name, length, blocked, label) => {
    // This character is one UTF-16 unit, so the repeat count equals the length the counter sees.
    const model = new ComposerModel('夜'.repeat(length));
    const props = render(model);
    act(() => sendButton().click());
    expect(sendButton().disabled).toBe(blocked);
    expect(sendButton().getAttribute('aria-label')).toBe(label);
    expect(props.onSend).toHaveBeenCalledTimes(blocked ? 0 : 1);
    // The counter is present in both cases, as both are past 3600; only its warm colour differs.
    expect(view.host.querySelector('.chat-counter')?.classList.contains('chat-warm')).toBe(blocked);
    expect(model.text).toHaveLength(length);
  });

  it('sends again once the text is shortened to the limit', () => {
    const model = new ComposerModel('夜'.repeat(4100));
    render(model);
    // The text changes outside React; the model's listener must bring the redraw that enables the
    // button again.
    act(() => model.setText('夜'.repeat(4000)));
    expect(sendButton().disabled).toBe(false);
  });
});
