// The Content-Security-Policy of the app's page, in the Android web view and in the browser alike.
//
// Scripts, styles, pictures, fonts, sound and workers come only from the app's own bundle (pictures and sound
// of the service arrive as bytes and are shown from blob: URLs). Network calls go to the service. Which
// service is the person's choice: the API address editor checks and switches to any address they type, in
// the running page, so the policy cannot name one origin; it allows the built-in one and every HTTPS address,
// and plain HTTP only in a build whose own service is a local, unencrypted one.

export type CspDirectives = ReadonlyMap<string, readonly string[]>;

export function cspDirectives(apiBase: string): CspDirectives {
  const service = new URL(apiBase);
  const cleartext = service.protocol === 'http:';
  return new Map<string, readonly string[]>([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Ionic's components add their styles at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    // blob: URLs are the app's own pictures, read back when the share card is drawn into a PNG.
    ['connect-src', ["'self'", 'blob:', service.origin, 'https:', ...(cleartext ? ['http:'] : [])]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ]);
}

export function contentSecurityPolicy(apiBase: string): string {
  return [...cspDirectives(apiBase)].map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
