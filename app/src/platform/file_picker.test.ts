// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { acceptFor, mimeTypesFor, webFilePicker } from './file_picker';

describe('picker filters', () => {
  it('asks Android for each media type once', () => {
    // "jpg" and "JPEG" both map to image/jpeg; the set keeps the first of them, so four extensions
    // give three types in request order.
    expect(mimeTypesFor(['png', 'jpg', 'JPEG', 'webp'])).toEqual(['image/png', 'image/jpeg', 'image/webp']);
    expect(mimeTypesFor(['png', 'json'])).toEqual(['image/png', 'application/json']);
  });

  it('asks the browser by extension', () => {
    expect(acceptFor(['png', 'JSON'])).toBe('.png,.json');
  });
});

describe('webFilePicker', () => {
  // Works right after pick() is called, without awaiting, because a promise executor runs
  // synchronously and the input is in the page by then.
  function openInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[data-varko-file-picker]');
    if (!input) throw new Error('no picker input in the page');
    return input;
  }

  it('gives the chosen file with its extension in lower case and leaves no input behind', async () => {
    const picking = webFilePicker.pick(['png', 'json']);
    const input = openInput();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('.png,.json');

    const file = new File([new Uint8Array([137, 80, 78, 71])], 'Card.PNG', { type: 'image/png' });
    // Scripts cannot assign a plain array to an input's files, so an own property on this element
    // hides the built-in getter. It must be in place before the change event, whose handler reads
    // files[0].
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));

    const picked = await picking;
    expect(picked).not.toBeNull();
    expect(picked!.name).toBe('Card.PNG');
    expect(picked!.extension).toBe('png');
    expect([...picked!.bytes]).toEqual([137, 80, 78, 71]);
    expect(document.querySelector('input[data-varko-file-picker]')).toBeNull();
  });

  it('gives null when the person cancels', async () => {
    const picking = webFilePicker.pick(['json']);
    // Without a listener for cancel the promise would stay pending for ever and the hidden input
    // would remain in the page.
    openInput().dispatchEvent(new Event('cancel'));

    await expect(picking).resolves.toBeNull();
    expect(document.querySelector('input[data-varko-file-picker]')).toBeNull();
  });
});
