import { runBrowserBench } from './browser_bench';
import { runChatControllerBench } from './chat_controller_bench';
import { runServiceBench } from './service_bench';
import { runSseBench } from './sse_bench';
import { runTranscriptExportBench } from './transcript_export_bench';

// `npm run bench` measures; `npm run bench -- --short` only proves that every benchmark runs (CI).
const short = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';

async function main(): Promise<void> {
  console.log(`== event-stream parser${short ? ' (short)' : ''}`);
  console.log(await runSseBench({ short }));
  console.log(`\n== chat controller${short ? ' (short)' : ''}`);
  console.log(await runChatControllerBench({ short }));
  console.log(`\n== the reference service${short ? ' (short)' : ''}`);
  console.log(await runServiceBench({ short }));
  console.log(`\n== transcript export${short ? ' (short)' : ''}`);
  console.log(await runTranscriptExportBench({ short }));
  console.log(`\n== the app in Chromium${short ? ' (short)' : ''}`);
  console.log(await runBrowserBench({ short }));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
