// The service as a child process on a free port with its own data folder: for attacks that need a
// memory figure of their own (VmHWM), and for a kill of the process in the middle of a reply.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface ServiceProcess {
  url: string;
  pid: number;
  dataDir: string;
  /** Resident memory now and its peak since start, in MB. */
  memory(): { rssMb: number; peakMb: number };
  alive(): boolean;
  /** Lines the service has written to its error output so far. */
  errorLines(): number;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 'NaN');
  return kb / 1024;
}

/** Starts `service/src/main.ts` in a node process of its own (tsx as a loader, so the pid is the service's). */
export async function startServiceProcess(env: Record<string, string> = {}, dataDir?: string): Promise<ServiceProcess> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'varko-stress-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, VARKO_STREAM_DELAY_MS: '5', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited = false;
  child.on('exit', () => (exited = true));
  let errorLines = 0;
  child.stderr?.on('data', (chunk: Buffer) => {
    for (const byte of chunk) if (byte === 10) errorLines += 1;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`service ended with ${code}: ${out}`)));
  });
  const pid = child.pid as number;
  return {
    url,
    pid,
    dataDir: dir,
    memory: () => ({ rssMb: statusMb(pid, 'VmRSS'), peakMb: statusMb(pid, 'VmHWM') }),
    alive: () => !exited,
    errorLines: () => errorLines,
    kill: (signal: NodeJS.Signals = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (exited) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
