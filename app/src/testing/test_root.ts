// For component tests: a React root in an element of its own on the page for each test.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

export interface TestRoot {
  readonly host: HTMLElement;
  readonly root: Root;
}

/**
 * Mounts a root before each test of the calling suite and unmounts it after; `host` and `root` are
 * read inside the tests.
 */
export function testRoot(): TestRoot {
  let mounted: TestRoot | null = null;
  beforeEach(() => {
    const host = document.createElement('div');
    document.body.append(host);
    mounted = { host, root: createRoot(host) };
  });
  afterEach(() => {
    const m = mounted;
    mounted = null;
    if (m === null) return;
    act(() => m.root.unmount());
    m.host.remove();
  });
  const current = (): TestRoot => {
    if (mounted === null) throw new Error('the test root is used outside a test');
    return mounted;
  };
  return {
    get host() {
      return current().host;
    },
    get root() {
      return current().root;
    },
  };
}
