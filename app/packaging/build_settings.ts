// The build settings that shape what is packaged, read the way the app reads them (src/config.ts).

/** The service a build talks to unless the person sets another address. */
export function buildApiBase(env: Readonly<Record<string, string | undefined>>): string {
  const v = env.VITE_API_BASE?.trim();
  return (v ? v : 'http://127.0.0.1:8787').replace(/\/+$/, '');
}
