// Starts the reference service and the app's dev server together. They live and end together:
// whichever ends first (a crash, a port in use, Ctrl+C) ends the other, and this script exits with
// the first one's code. PORT (and HOST) place the service, APP_PORT the dev server.
import { spawn } from 'node:child_process';

const host = process.env.HOST ?? '127.0.0.1';
const servicePort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT;

const appEnv = { ...process.env, VITE_API_BASE: process.env.VITE_API_BASE ?? `http://${host}:${servicePort}` };
const serviceEnv = { ...process.env };
// A dev server on another port must be allowed to call the service.
if (appPort !== undefined && serviceEnv.VARKO_CORS_ORIGINS === undefined) {
  serviceEnv.VARKO_CORS_ORIGINS = `http://127.0.0.1:${appPort},http://localhost:${appPort}`;
}

// Each in a process group of its own, so that stopping one reaches everything npm started for it
// (the dev server runs in a grandchild, which a signal to npm alone does not always reach). Outside
// the terminal's foreground group they must not read it: standard input is closed for them.
const children = [
  spawn('npm', ['run', 'start', '-w', 'service'], { stdio: ['ignore', 'inherit', 'inherit'], env: serviceEnv, detached: true }),
  spawn('npm', ['run', 'dev', '-w', 'app', ...(appPort !== undefined ? ['--', '--port', appPort] : [])], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: appEnv,
    detached: true,
  }),
];

const running = new Set(children);
let stopping = false;
let exitCode = 0;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of running) signalGroup(child, 'SIGTERM');
  // Whatever ignores the request is ended for good after a grace period.
  setTimeout(() => {
    for (const child of running) signalGroup(child, 'SIGKILL');
  }, 5000).unref();
}

for (const child of children) {
  child.on('exit', (code, signal) => {
    running.delete(child);
    // The group may hold more than the npm process that just ended.
    signalGroup(child, 'SIGTERM');
    stopAll(code ?? (signal === null ? 0 : 1));
    if (running.size === 0) process.exit(exitCode);
  });
  child.on('error', (err) => {
    console.error(err);
    stopAll(1);
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
