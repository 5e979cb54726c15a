import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { VoiceDef } from './voices';
import { fixWavSizes, readWavInfo } from './wav';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The espeak-ng program to run: the configured path when it is executable
 * (a configured path that is not is taken as "none", never replaced by PATH),
 * otherwise the first "espeak-ng" on PATH.
 */
export function findEspeak(configured: string | null, searchPath = process.env.PATH ?? ''): string | null {
  if (configured !== null) return executable(configured) ? configured : null;
  for (const dir of searchPath.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'espeak-ng');
    if (executable(candidate)) return candidate;
  }
  return null;
}

export interface EspeakLimits {
  timeoutMs: number;
  maxBytes: number;
}

const DEFAULT_LIMITS: EspeakLimits = { timeoutMs: 15_000, maxBytes: 32 * 1024 * 1024 };
const MAX_RUNNING = 4;

// Only what the program needs; the service's own settings (secrets) stay out.
function childEnv(): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
  if (process.env.ESPEAK_DATA_PATH) env.ESPEAK_DATA_PATH = process.env.ESPEAK_DATA_PATH;
  return env;
}

let running = 0;
const waiting: (() => void)[] = [];

// A handful of synthesisers at once; more requests wait their turn.
async function slot(): Promise<() => void> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

/**
 * Speaks `text` with espeak-ng and gives the WAV bytes. The program gets an
 * argument list (no shell) and the text on stdin, so nothing in the text can
 * be read as an option; it is killed when it runs past the time limit.
 */
export async function runEspeak(program: string, voice: VoiceDef, text: string, limits = DEFAULT_LIMITS): Promise<Buffer> {
  const release = await slot();
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      const args = ['-v', voice.espeakVoice, '-p', String(voice.pitch), '-s', String(voice.speed), '-b', '1', '--stdout', '--stdin'];
      const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false, env: childEnv() });
      const chunks: Buffer[] = [];
      let size = 0;
      let failure: Error | null = null;
      const fail = (err: Error) => {
        failure ??= err;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => fail(new Error('espeak-ng timed out')), limits.timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) fail(new Error('espeak-ng output too large'));
        else chunks.push(chunk);
      });
      // The program may exit before reading all of its input.
      child.stdin.on('error', () => undefined);
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (failure) return reject(failure);
        if (code !== 0) return reject(new Error(`espeak-ng exited with ${String(code)}`));
        const wav = Buffer.concat(chunks);
        if (!readWavInfo(wav)) return reject(new Error('espeak-ng gave no WAV'));
        resolve(fixWavSizes(wav));
      });
      child.stdin.end(text, 'utf8');
    });
  } finally {
    release();
  }
}
