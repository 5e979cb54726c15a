/*
 * Tests HtmlAudioOutput with fake elements and fake blob URLs in place of the browser's. The test
 * decides when a pending play() starts or fails and when an element fires its events, which makes
 * the races between starting, stopping and replacing a sound repeatable. Created URLs stay in a
 * set until revoked, so an empty set shows that nothing leaked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioOutput, type AudioDeps, type AudioElementLike } from './audio';

class FakeElement implements AudioElementLike {
  src = '';
  onended: AudioElementLike['onended'] = null;
  onerror: AudioElementLike['onerror'] = null;
  paused = true;
  /**
   * The callbacks of the play() promise still pending, or null when none is. Each way of settling
   * clears it, so a later pause() has nothing left to reject.
   */
  private _settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  play(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }
  /** Like a browser: pausing aborts a play() that has not started yet. */
  pause(): void {
    this.paused = true;
    this._settle?.reject(new DOMException('interrupted by pause()', 'AbortError'));
    this._settle = null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}

  started(): void {
    this.paused = false;
    this._settle?.resolve();
    this._settle = null;
  }
  failToStart(error: Error): void {
    this._settle?.reject(error);
    this._settle = null;
  }
  /**
   * Looks the handler up at the moment of firing, so an event on a released element, whose
   * handlers were set to null, does nothing. The cast is needed because the two handler types take
   * different parameters.
   */
  fire(event: 'ended' | 'error'): void {
    const handler = event === 'ended' ? this.onended : this.onerror;
    (handler as ((e: Event) => void) | null)?.call(this, new Event(event));
  }
}

describe('HtmlAudioOutput', () => {
  let elements: FakeElement[];
  // URLs created but not yet revoked.
  let live: Set<string>;
  let output: HtmlAudioOutput;

  beforeEach(() => {
    elements = [];
    live = new Set();
    let n = 0;
    const deps: AudioDeps = {
      createElement: () => {
        const element = new FakeElement();
        elements.push(element);
        return element;
      },
      createUrl: () => {
        const url = `blob:test/${++n}`;
        live.add(url);
        return url;
      },
      revokeUrl: (url) => {
        live.delete(url);
      },
    };
    output = new HtmlAudioOutput(deps);
  });

  const bytes = new Uint8Array([1, 2, 3]);

  async function playing(onEnded = vi.fn()) {
    const started = output.play(bytes, 'audio/mpeg', onEnded);
    // output.play runs up to the element's play() before it first yields, so the new element
    // already exists here. It has to be started before the await, which would otherwise never
    // finish.
    elements.at(-1)!.started();
    await started;
    return { element: elements.at(-1)!, onEnded };
  }

  it('reports the natural end once and frees the blob URL', async () => {
    const { element, onEnded } = await playing();
    expect(element.src).toBe('blob:test/1');

    element.fire('ended');
    // The first event released the session and detached the handlers, so this one must not report
    // a second end.
    element.fire('ended');

    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(live.size).toBe(0);
    expect(element.src).toBe('');
  });

  it('a new play ends the previous sound without its onEnded', async () => {
    const first = await playing();
    const second = await playing();

    first.element.fire('ended');

    expect(first.onEnded).not.toHaveBeenCalled();
    expect(first.element.paused).toBe(true);
    // Only the second sound's URL is left: starting it released the first one.
    expect([...live]).toEqual([second.element.src]);
    second.element.fire('ended');
    expect(second.onEnded).toHaveBeenCalledTimes(1);
  });

  it('stop ends the sound silently', async () => {
    const { element, onEnded } = await playing();

    output.stop();
    element.fire('ended');

    expect(onEnded).not.toHaveBeenCalled();
    expect(live.size).toBe(0);
  });

  // Superseding pauses the first element, which rejects its pending play() with an AbortError. By
  // the time that rejection is handled the current session is null or the newer one, so play
  // returns instead of throwing.
  it.each([
    ['a stop', () => output.stop()],
    ['a newer play', () => void output.play(bytes, 'audio/mpeg', vi.fn())],
  ])('a play superseded by %s while starting resolves quietly', async (_, supersede) => {
    const onEnded = vi.fn();
    const starting = output.play(bytes, 'audio/mpeg', onEnded);
    supersede();

    await expect(starting).resolves.toBeUndefined();
    elements[0]!.fire('ended');
    expect(onEnded).not.toHaveBeenCalled();
    expect(live.has('blob:test/1')).toBe(false);
  });

  it('a sound that cannot start rejects, frees its URL and never reports an end', async () => {
    const onEnded = vi.fn();
    const starting = output.play(bytes, 'audio/x-unknown', onEnded);
    const element = elements[0]!;
    // The error event arrives before the sound has started and must be ignored; the rejected
    // play() on the next line is what reports the failure and frees the URL.
    element.fire('error');
    element.failToStart(new DOMException('no supported source', 'NotSupportedError'));

    await expect(starting).rejects.toThrow('no supported source');
    element.fire('ended');
    expect(onEnded).not.toHaveBeenCalled();
    expect(live.size).toBe(0);
  });

  it('a stream that breaks after starting counts as the end of the sound', async () => {
    const { element, onEnded } = await playing();

    // The same event as in the previous test, but the session is now marked as started, so it
    // finishes the sound and calls onEnded.
    element.fire('error');

    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(live.size).toBe(0);
  });
});
