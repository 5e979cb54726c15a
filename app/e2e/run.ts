// Runs the journey files given on the command line against one stack; prints "N passed, M failed" (and how many were left out, when something one needs is not on this machine).
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join, resolve } from 'node:path';
import { ARTIFACTS, phoneLog, screenshot, startStack, type Stack } from './harness';

export interface Journey {
  name: string;
  run(stack: Stack): Promise<void>;
  /** Why the journey cannot run on this machine (something it needs is not here), or null. */
  unavailable?: () => string | null;
}

/** What the phones of a failed journey showed, for the person who reads the failure. */
async function keepFailedScreens(stack: Stack, name: string): Promise<void> {
  const slug = name.split(':')[0]?.replace(/[^\w]+/g, '-') ?? 'journey';
  const pages = stack.browser.contexts().flatMap((c) => c.pages());
  for (const [i, page] of pages.entries()) {
    for (const line of phoneLog(page.context()).slice(-20)) console.log(`  [phone ${i}] ${line}`);
    await screenshot(page, `failed-${slug}-${i}`).catch(() => undefined);
    await page.context().close().catch(() => undefined);
  }
}

async function main(files: readonly string[]): Promise<number> {
  const journeys: Journey[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(resolve(f)).href)) as { journeys?: Journey[] };
    journeys.push(...(mod.journeys ?? []));
  }
  const only = process.env.JOURNEY;
  const selected = only ? journeys.filter((j) => j.name.includes(only)) : journeys;
  // Pictures of an earlier run's failures would be taken for this run's.
  if (existsSync(ARTIFACTS)) for (const f of readdirSync(ARTIFACTS)) if (f.startsWith('failed-')) rmSync(join(ARTIFACTS, f));
  const stack = await startStack();
  let passed = 0;
  let failed = 0;
  let leftOut = 0;
  try {
    for (const j of selected) {
      const why = j.unavailable?.() ?? null;
      if (why !== null) {
        leftOut++;
        console.log(`- ${j.name} (left out: ${why})`);
        continue;
      }
      const t0 = Date.now();
      try {
        await j.run(stack);
        passed++;
        console.log(`✓ ${j.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      } catch (e) {
        failed++;
        console.log(`✗ ${j.name}`);
        console.log(e instanceof Error ? (e.stack ?? e.message) : String(e));
        await keepFailedScreens(stack, j.name);
      }
    }
  } finally {
    await stack.stop();
  }
  console.log(`${passed} passed, ${failed} failed${leftOut > 0 ? `, ${leftOut} left out` : ''}`);
  return failed === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
