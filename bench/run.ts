import { runBrowserBench } from './browser_bench';
import { runChatControllerBench } from './chat_controller_bench';
import { runServiceBench } from './service_bench';
import { runSseBench } from './sse_bench';
import { runTranscriptExportBench } from './transcript_export_bench';

// `npm run bench` measures; `npm run bench -- --short` only proves that every benchmark runs (CI).
// `-- --only=start,chat` runs only the named parts: sse, controller, service, export, and the browser's js, start, chat, stream, fling, dom, opens.
const short = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
const runs = (part: string) => only === undefined || only.includes(part);
// `-- --rounds=2` measures the browser's parts in fewer rounds than their default (a quick look while working).
const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice('--rounds='.length)) || undefined;

async function main(): Promise<void> {
  if (runs('sse')) {
    console.log(`== event-stream parser${short ? ' (short)' : ''}`);
    console.log(await runSseBench({ short }));
  }
  if (runs('controller')) {
    console.log(`\n== chat controller${short ? ' (short)' : ''}`);
    console.log(await runChatControllerBench({ short }));
  }
  if (runs('service')) {
    console.log(`\n== the reference service${short ? ' (short)' : ''}`);
    console.log(await runServiceBench({ short }));
  }
  if (runs('export')) {
    console.log(`\n== transcript export${short ? ' (short)' : ''}`);
    console.log(await runTranscriptExportBench({ short }));
  }
  console.log(`\n== the app in Chromium${short ? ' (short)' : ''}`);
  await runBrowserBench({ short, runs, rounds, report: (text) => console.log(text) });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
