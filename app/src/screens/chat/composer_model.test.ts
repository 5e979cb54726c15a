/*
 * Checks the length counter and its notifications with no field attached, since `setText` updates
 * both before it looks for one.
 */
import { describe, expect, it } from 'vitest';
import { ComposerModel } from './composer_model';

describe('ComposerModel counter', () => {
  it('tells its listeners only when the counter changes', () => {
    const model = new ComposerModel('');
    let calls = 0;
    model.subscribe(() => calls++);
    model.setText('短短一句');
    model.setText('换一句');
    expect(calls).toBe(0);
    expect(model.counter).toBeNull();

    model.setText('字'.repeat(3700));
    expect(calls).toBe(1);
    expect(model.counter).toEqual({ text: '3700 / 4000', over: false });
    model.setText('字'.repeat(4100));
    expect(model.counter).toEqual({ text: '4100 / 4000', over: true });
    model.setText('');
    // The counter went from null to 3700, to 4100 and back to null: three changes, three calls.
    // The two short texts left it at null and told nobody.
    expect(calls).toBe(3);
    expect(model.counter).toBeNull();
  });

  it('starts from a kept draft near the limit', () => {
    // The constructor counts its initial text, so the counter is there before any input.
    expect(new ComposerModel('字'.repeat(3999)).counter).toEqual({ text: '3999 / 4000', over: false });
  });
});
