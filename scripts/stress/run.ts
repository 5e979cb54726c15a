// `npm run stress`: each attack against a service process of its own, with its peak memory above idle,
// the /healthz latency while it runs and what the service answered. `-- --only 1a,2b` picks attacks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ATTACKS } from './attacks';
import { ROUND_TWO } from './round_two';
import type { Attack } from './helpers';
import { call, guestToken } from './client';
import { removeDataDir, startServiceProcess, type ServiceProcess } from '../../service/test/fakes/service_process';

/** An attack that takes the service past this much memory above idle is stopped (the machine is shared). */
const CAP_MB = Number(process.env.STRESS_CAP_MB ?? 2500);
const ATTACK_TIMEOUT_MS = 120_000;

interface Row {
  name: string;
  peakMb: number;
  healthMaxMs: number;
  healthP50Ms: number;
  outcome: string;
}

/** Asks /healthz every 50 ms, one request at a time, until stopped. */
function probeHealth(svc: ServiceProcess): { stop(): Promise<number[]> } {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running && svc.alive()) {
      const t0 = performance.now();
      try {
        await call(`${svc.url}/healthz`, { signal: AbortSignal.timeout(30_000) });
        latencies.push(performance.now() - t0);
      } catch {
        latencies.push(performance.now() - t0);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return latencies;
    },
  };
}

/** Samples the resident memory every 20 ms; kills the service past the cap. */
function watchMemory(svc: ServiceProcess, idleMb: number): { stop(): number; capped(): boolean } {
  let peak = 0;
  let capped = false;
  const timer = setInterval(() => {
    if (!svc.alive()) return;
    try {
      const { rssMb } = svc.memory();
      if (Number.isNaN(rssMb)) return;
      peak = Math.max(peak, rssMb);
      if (rssMb - idleMb > CAP_MB && !capped) {
        capped = true;
        void svc.kill('SIGKILL');
      }
    } catch {
      // The process ended between two samples.
    }
  }, 20);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
    capped: () => capped,
  };
}

/** A folder on a tmpfs of `mb` MB, for an attack on a full disk; null where mounting is not allowed (not root). */
function smallDisk(mb: number): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'varko-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
}

async function runOne(attack: Attack): Promise<Row> {
  const payload = attack.payload?.() ?? Buffer.alloc(0);
  const disk = attack.diskMb === undefined ? undefined : smallDisk(attack.diskMb);
  if (disk === null) return { name: attack.name, peakMb: Number.NaN, healthMaxMs: Number.NaN, healthP50Ms: Number.NaN, outcome: 'not run: mounting a small disk needs root' };
  const svc = await startServiceProcess(attack.env, disk);
  try {
    // Warm up the paths every attack uses, store what the attack needs, then take the idle figure.
    await guestToken(svc.url);
    await call(`${svc.url}/healthz`);
    await attack.prepare?.(svc);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const idle = svc.memory().rssMb;
    const memory = watchMemory(svc, idle);
    const health = probeHealth(svc);
    let outcome: string;
    try {
      outcome = await Promise.race([
        attack.run(svc, payload),
        new Promise<string>((resolve) => setTimeout(() => resolve('still running after the time limit'), ATTACK_TIMEOUT_MS).unref()),
      ]);
    } catch (err) {
      outcome = `failed: ${err instanceof Error ? err.message : String(err)}`;
    }
    let peak = memory.stop();
    const after = svc.alive() ? svc.memory().peakMb : Number.NaN;
    if (!Number.isNaN(after)) peak = Math.max(peak, after);
    if (memory.capped()) outcome = `stopped at the ${CAP_MB} MB cap (${outcome})`;
    const latencies = (await health.stop()).sort((a, b) => a - b);
    return {
      name: attack.name,
      // No sample when the attack itself ended the process at once.
      peakMb: peak > 0 ? peak - idle : Number.NaN,
      healthMaxMs: latencies[latencies.length - 1] ?? Number.NaN,
      healthP50Ms: latencies[Math.floor(latencies.length / 2)] ?? Number.NaN,
      outcome,
    };
  } finally {
    await svc.kill('SIGKILL');
    if (disk === undefined) removeDataDir(svc.dataDir);
    else unmount(disk);
  }
}

async function main(): Promise<void> {
  const only = process.argv.includes('--only') ? (process.argv[process.argv.indexOf('--only') + 1] ?? '').split(',') : null;
  const all = [...ATTACKS, ...ROUND_TWO];
  const chosen = only ? all.filter((a) => only.some((o) => a.name.startsWith(`${o} `))) : all;
  console.log('| attack | peak RSS above idle | /healthz p50 / max | outcome |');
  console.log('|---|---|---|---|');
  for (const attack of chosen) {
    const r = await runOne(attack);
    console.log(
      `| ${r.name} | ${Number.isNaN(r.peakMb) ? '—' : `${r.peakMb.toFixed(0)} MB`} | ${r.healthP50Ms.toFixed(0)} / ${r.healthMaxMs.toFixed(0)} ms | ${r.outcome} |`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
