// Pages open one another by name: no page's module imports another page's module.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const registry = readFileSync(join(here, 'registry.tsx'), 'utf8');

function resolved(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  return ['.ts', '.tsx'].map((ext) => base + ext).find((f) => existsSync(f)) ?? null;
}

/** The modules the registry loads the pages' screens from. */
const pages = [...registry.matchAll(/import\('(\.\.\/screens\/[^']+)'\)/g)].map((m) => resolved(join(here, 'registry.tsx'), m[1]!)!);

/** Every module a file imports, statically or not. */
function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const specs = [...source.matchAll(/(?:from\s*|import\(\s*|import\s+)'(\.[^']+)'/g)].map((m) => m[1]!);
  return specs.map((s) => resolved(file, s)).filter((f): f is string => f !== null);
}

describe('the pages', () => {
  it('are each loaded from a module of their own', () => {
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.every((p) => existsSync(p))).toBe(true);
  });

  it.each(pages.map((p) => [p.slice(p.indexOf('screens/')), p]))('%s imports no other page’s module', (_, page) => {
    expect(importsOf(page).filter((f) => f !== page && pages.includes(f))).toEqual([]);
  });
});
