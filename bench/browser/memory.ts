// The page's memory by Chromium's own accounting (a memory-infra dump of its renderer process).
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    data?: { frames?: { processId: number; url: string }[] };
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

/** Sizes in bytes of the renderer's allocators that the figures use. */
export interface RendererMemory {
  /** The compositor's cache of decoded pictures (pictures shown by <img>, kept by their decode). */
  imageCache: number;
  /** malloc and PartitionAlloc: where decoded bitmaps and canvases live, among everything else. */
  heaps: number;
}

const size = (allocators: Record<string, { attrs?: { size?: { value: string } } }>, name: string) => parseInt(allocators[name]?.attrs?.size?.value ?? '0', 16);

/** Collects garbage twice, then dumps the memory of the renderer that shows `page`. */
export async function rendererMemory(page: Page, cdp: CDPSession): Promise<RendererMemory> {
  for (let i = 0; i < 2; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
  }
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra', 'disabled-by-default-devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const url = page.url();
  const pid = events.flatMap((e) => e.args?.data?.frames ?? []).find((f) => f.url === url)?.processId;
  const dump = events.find((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.allocators !== undefined)?.args?.dumps?.allocators;
  if (dump === undefined) throw new Error('no memory dump of the page’s renderer');
  return { imageCache: size(dump, 'cc/image_memory'), heaps: size(dump, 'malloc') + size(dump, 'partition_alloc') };
}
