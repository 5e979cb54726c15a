// Starts the reference service and the app's dev server together; Ctrl+C stops both.
import { spawn } from 'node:child_process';

// The local profile: own keys may point at an endpoint on this machine (a local model server).
const serviceEnv = { ...process.env, VARKO_ALLOW_PRIVATE_UPSTREAMS: process.env.VARKO_ALLOW_PRIVATE_UPSTREAMS ?? '1' };

const children = [
  spawn('npm', ['run', 'start', '-w', 'service'], { stdio: 'inherit', env: serviceEnv }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit' }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
