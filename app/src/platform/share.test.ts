// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from './files';
import { WebShareSheet, isShareCancel } from './share';

describe('isShareCancel', () => {
  // A DOMException is judged by its name alone, whatever its message says; another Error is judged
  // by finding "cancel" in its message, in upper or lower case. The bare string at the end is no
  // Error, so it counts as a failure although it says canceled.
  it.each([
    [new DOMException('Share canceled', 'AbortError'), true],
    [new DOMException('Permission denied', 'NotAllowedError'), false],
    [new Error('Share canceled'), true],
    [new Error('only file urls are supported'), false],
    ['canceled', false],
  ])('%s: %s', (error, cancel) => {
    expect(isShareCancel(error)).toBe(cancel);
  });
});

describe('WebShareSheet', () => {
  const path = MemoryFiles.TEMP_DIR + '/varko-card-1.png';

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function stubShare(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
    // Swaps the whole navigator for a copy with these two members. When `canShare` is left out it
    // is undefined, which is enough for the text tests because shareText looks only at `share`.
    vi.stubGlobal('navigator', { ...navigator, share, canShare });
  }

  async function sheetWithCard() {
    const files = new MemoryFiles();
    // Written to the same MemoryFiles the sheet is given, as shareFile loads the bytes by path.
    await files.write(path, new Uint8Array([1, 2, 3]));
    return new WebShareSheet(files);
  }

  it('rejects text sharing where the browser has no share sheet', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    await expect(new WebShareSheet(new MemoryFiles()).shareText('hi')).rejects.toThrow('不支持');
  });

  it('treats backing out of the sheet as done, and passes other failures on', async () => {
    // One sheet serves both stubs because shareText looks up navigator.share on each call.
    const sheet = new WebShareSheet(new MemoryFiles());
    stubShare(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    await expect(sheet.shareText('hi', 'title')).resolves.toBeUndefined();

    stubShare(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    await expect(sheet.shareText('hi')).rejects.toThrow('no gesture');
  });

  it('shares the written file with its name, type and bytes', async () => {
    const share = vi.fn((_: ShareData) => Promise.resolve());
    stubShare(share, () => true);

    // `canShare` says yes, so the outcome is "shared"; the file name checked below is what follows
    // the last slash of `path`.
    await expect((await sheetWithCard()).shareFile({ text: '「hi」', path, mimeType: 'image/png' })).resolves.toBe('shared');

    const data = share.mock.calls[0]![0];
    expect(data.text).toBe('「hi」');
    const file = data.files![0]!;
    expect(file.name).toBe('varko-card-1.png');
    expect(file.type).toBe('image/png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('downloads a file the browser cannot share', async () => {
    const share = vi.fn(() => Promise.resolve());
    stubShare(share, () => false);
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, since an arrow would not receive the clicked anchor as `this`.
    // unstubAllGlobals does not undo a spy, so this test restores it itself.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    // Saved rather than shared, and the caller is told so.
    await expect((await sheetWithCard()).shareFile({ text: 'x', path, mimeType: 'image/png' })).resolves.toBe('saved');

    expect(share).not.toHaveBeenCalled();
    expect(clicked.map((a) => a.download)).toEqual(['varko-card-1.png']);
    click.mockRestore();
  });
});
