// The composer's text, held outside React so that typing redraws nothing and the screen can read
// the text when it closes.

import { lengthCounter } from './chat_texts';

export class ComposerModel {
  private _text: string;
  private _field: HTMLTextAreaElement | null = null;
  private _counter: ReturnType<typeof lengthCounter>;
  private readonly _listeners = new Set<() => void>();

  constructor(initial = '') {
    this._text = initial;
    this._counter = lengthCounter(initial);
  }

  /** The length counter near the limit; a new value only when it changes, so typing far from it redraws nothing. */
  get counter(): ReturnType<typeof lengthCounter> {
    return this._counter;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get text(): string {
    return this._text;
  }

  /** The field as it is mounted (null when it goes); it takes over the current text. */
  attach(field: HTMLTextAreaElement | null): void {
    this._field = field;
    if (field === null) return;
    field.value = this._text;
    this._fit();
  }

  /** From the field's own input event. */
  onInput(): void {
    if (this._field === null) return;
    this._text = this._field.value;
    this._counted();
    this._fit();
  }

  /** Replaces the text; with `caretAtEnd` the caret goes after the last character. */
  setText(text: string, caretAtEnd = false): void {
    this._text = text;
    this._counted();
    const field = this._field;
    if (field === null) return;
    field.value = text;
    if (caretAtEnd) field.setSelectionRange(text.length, text.length);
    this._fit();
  }

  blur(): void {
    this._field?.blur();
  }

  private _counted(): void {
    const next = lengthCounter(this._text);
    if (next?.text === this._counter?.text) return;
    this._counter = next;
    for (const listener of this._listeners) listener();
  }

  // One to five lines: grows with the text, then scrolls inside.
  private _fit(): void {
    const field = this._field;
    if (field === null) return;
    if (field.value === '') {
      // One line (rows=1): nothing to measure, so an opening page is not laid out an extra time here.
      field.style.height = '';
      field.style.overflowY = 'hidden';
      return;
    }
    field.style.height = 'auto';
    const style = getComputedStyle(field);
    const line = parseFloat(style.lineHeight) || 22;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const max = line * 5 + padding;
    field.style.height = `${Math.min(field.scrollHeight, max)}px`;
    field.style.overflowY = field.scrollHeight > max ? 'auto' : 'hidden';
  }
}
