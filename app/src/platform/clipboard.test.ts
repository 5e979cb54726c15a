/*
 * Runs both clipboard adapters against a mocked plugin and a stubbed navigator. The rule under
 * test is an asymmetry: a read that fails or finds nothing becomes null, while a failed write must
 * reach the caller as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can only use variables that vi.hoisted
 * created even earlier.
 */
const plugin = vi.hoisted(() => ({ read: vi.fn(), write: vi.fn() }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugin }));

const { capacitorClipboard, webClipboard } = await import('./clipboard');

describe('capacitorClipboard.readText', () => {
  it.each([
    ['text', { type: 'text/plain', value: 'https://x/?invite=ab12cd' }, 'https://x/?invite=ab12cd'],
    ['an empty clip', { type: 'text/plain', value: '' }, null],
    ['an image', { type: 'image/png', value: 'data:image/png;base64,AAAA' }, null],
  ])('reads %s', async (_, result, expected) => {
    plugin.read.mockResolvedValueOnce(result);
    expect(await capacitorClipboard.readText()).toBe(expected);
  });

  it('reads an empty or unreadable clipboard as nothing', async () => {
    plugin.read.mockRejectedValueOnce(new Error('There is no data on the clipboard'));
    expect(await capacitorClipboard.readText()).toBeNull();
  });
});

describe('webClipboard', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads a refused clipboard as nothing', async () => {
    vi.stubGlobal('navigator', { clipboard: { readText: () => Promise.reject(new Error('denied')) } });
    expect(await webClipboard.readText()).toBeNull();
  });

  it('reports a write that could not happen', async () => {
    // Where there is no document, the selection fallback returns false and the error from the
    // async API is rethrown unchanged.
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    await expect(webClipboard.writeText('x')).rejects.toThrow('denied');
  });
});
