/*
 * Covers the conversion between plugin URIs and plain paths, and the in-memory file store that
 * stands in for the device in tests. The store has to keep the same contract as the real one:
 * absolute paths only, rejection for a missing file, and contents that do not change through a
 * shared buffer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, fileUri, pathFromUri } from './files';

describe('path conversion', () => {
  it.each([
    ['file:///data/user/0/app/files', '/data/user/0/app/files'],
    ['file:///data/user/0/app/cache/', '/data/user/0/app/cache'],
    ['file:///storage/emulated/0/My%20Docs', '/storage/emulated/0/My Docs'],
    ['/DATA', '/DATA'],
    ['/', '/'],
  ])('%s is the directory %s', (uri, path) => {
    // Trailing slashes go so that a caller can append "/name" to a directory; "/" alone is kept,
    // since stripping it would leave an empty path.
    expect(pathFromUri(uri)).toBe(path);
  });

  it('turns a path back into the URI the plugin reads', () => {
    expect(pathFromUri(fileUri('/data/files/a b.png'))).toBe('/data/files/a b.png');
  });
});

describe('MemoryFiles', () => {
  const path = MemoryFiles.PRIVATE_DIR + '/chat_bg_1.png';

  it('keeps what was written even when the caller reuses its buffer', async () => {
    const files = new MemoryFiles();
    const buffer = new Uint8Array([1, 2, 3]);
    await files.write(path, buffer);
    buffer.fill(9);

    const read = await files.read(path);
    // The store copies on reading as well as on writing, so neither this fill nor the one above
    // shows up in the second read.
    read.fill(7);

    expect([...(await files.read(path))]).toEqual([1, 2, 3]);
  });

  it('replaces, removes and reports existence by path', async () => {
    const files = new MemoryFiles();
    await files.write(path, new Uint8Array([1]));
    await files.write(path, new Uint8Array([2]));
    expect([...(await files.read(path))]).toEqual([2]);
    expect(await files.exists(path)).toBe(true);

    await files.remove(path);
    // Removing a file that is already gone must resolve, not reject.
    await files.remove(path);

    expect(await files.exists(path)).toBe(false);
    await expect(files.read(path)).rejects.toThrow('does not exist');
    await expect(files.displayUrl(path)).rejects.toThrow('does not exist');
  });

  it('rejects relative paths like the device does', async () => {
    const files = new MemoryFiles();
    // The path check throws synchronously inside the store, which turns it into a rejected promise
    // so callers handle a single kind of failure.
    await expect(files.write('chat_bg.png', new Uint8Array([1]))).rejects.toThrow('absolute');
    await expect(files.read('chat_bg.png')).rejects.toThrow('absolute');
  });

  it('a failing write stores nothing', async () => {
    const files = new MemoryFiles();
    files.writeFailure = new Error('disk full');
    await expect(files.write(path, new Uint8Array([1]))).rejects.toThrow('disk full');
    expect(files.paths()).toEqual([]);
  });
});
