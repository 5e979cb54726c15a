/** Settings of the service, read from the environment (see README). */
export interface PlatformModelConfig {
  id: string;
  label: string;
  inputPerMTok: number;
  outputPerMTok: number;
  /** Writes a short reasoning before the reply (local generator). */
  reasoning: boolean;
  /** When set, replies come from this OpenAI-compatible endpoint instead of the local generator. */
  upstream: { baseUrl: string; apiKey: string; model: string } | null;
}

export interface ServiceConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file; null keeps the database in memory. */
  dataDir: string | null;
  /** Secret from which the key that encrypts own API keys at rest is derived. */
  keySecret: string;
  platformModels: PlatformModelConfig[];
  freeDailyTokenCap: number;
  memberDailyTokenCap: number;
  realnameRequired: boolean;
  /** Seconds after which a pending real-name submission is approved. */
  realnameApproveSeconds: number;
  payEnabled: boolean;
  appLatestVersion: string;
  appMinVersion: string;
  legalVersion: string;
  /** SHA-256 fingerprints (AA:BB:…) of the keys the Android app is signed with, for its App Links. */
  androidCertFingerprints: string[];
  corsOrigins: string[];
  /** Public address of this service, used in the links it hands out (payment pages). */
  publicBaseUrl: string;
  /** Milliseconds between streamed pieces of the local generator; 0 streams at once (tests). */
  streamDelayMs: number;
  /** Minutes east of UTC of the service's calendar day (quotas, check-in, daily scene). */
  dayOffsetMinutes: number;
  /** Seed of the local generator; the same seed, card and message give the same reply. */
  generatorSeed: number;
  /** Path of the espeak-ng program, or null to look it up on PATH. */
  espeakPath: string | null;
  /** Whether own keys may point at loopback, private, link-local and metadata addresses (local runs and tests). */
  allowPrivateUpstreams: boolean;
  /** Addresses of reverse proxies whose x-forwarded-for names the client; anyone else's header is ignored. */
  trustedProxies: string[];
  /** Per client address limits of what anyone can do without an account. */
  limits: {
    guestsPerHour: number;
    trialsPerHour: number;
    eventsPerHour: number;
    /** Wrong passwords and PINs from one address, whatever the account, in 10 minutes. */
    secretFailuresPerAddress: number;
    /** Wrong passwords for one account name from all addresses together, in 10 minutes. */
    loginFailuresPerName: number;
    /** Characters one identity may keep. */
    charactersPerIdentity: number;
    /** Bytes one identity's characters may take together: texts, lorebooks and pictures. */
    storedBytesPerIdentity: number;
  };
  /** Hours after which a trial conversation that nobody claimed is deleted. */
  trialTtlHours: number;
  /** Milliseconds between two saves of a reply that is being written (what a crash can lose at most). */
  partialSaveMs: number;
  /** Below this much free space, writes that store something new are refused (deletes and sign-ins still pass). */
  minFreeBytes: number;
  /** Billing and community rates. */
  rates: {
    /** Points per 1,000 platform tokens once the free allowance is used up. */
    pointsPerKToken: number;
    memberPointsRate: number;
    authorShare: number;
    inviteShare: number;
    inviteeBonus: number;
    minWithdraw: number;
    memberContextBonus: number;
    freeTtsChars: number;
    memberTtsFreeChars: number;
    ttsPointsPerKChar: number;
  };
}

const DEFAULT_MODELS: PlatformModelConfig[] = [
  { id: 'varko-lite', label: 'Varko 轻语', inputPerMTok: 0.1, outputPerMTok: 0.4, reasoning: false, upstream: null },
  { id: 'varko-think', label: 'Varko 深思', inputPerMTok: 0.5, outputPerMTok: 2, reasoning: true, upstream: null },
];

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`);
  return Math.trunc(n);
}

function list(v: string | undefined, fallback: string): string[] {
  return (v ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** VARKO_MODELS is a JSON array of {id, label?, inputPerMTok?, outputPerMTok?, reasoning?, upstream?}. */
function models(v: string | undefined): PlatformModelConfig[] {
  if (v === undefined || v.trim() === '') return DEFAULT_MODELS;
  const raw: unknown = JSON.parse(v);
  if (!Array.isArray(raw) || raw.length === 0) throw new Error('VARKO_MODELS must be a non-empty JSON array');
  return raw.map((m: unknown) => {
    if (typeof m !== 'object' || m === null) throw new Error('VARKO_MODELS: each model must be an object');
    const o = m as Record<string, unknown>;
    if (typeof o.id !== 'string' || o.id === '') throw new Error('VARKO_MODELS: each model needs an id');
    const up = o.upstream as Record<string, unknown> | undefined | null;
    return {
      id: o.id,
      label: typeof o.label === 'string' ? o.label : o.id,
      inputPerMTok: typeof o.inputPerMTok === 'number' ? o.inputPerMTok : 0,
      outputPerMTok: typeof o.outputPerMTok === 'number' ? o.outputPerMTok : 0,
      reasoning: o.reasoning === true,
      upstream:
        up && typeof up.baseUrl === 'string'
          ? {
              baseUrl: up.baseUrl,
              apiKey: typeof up.apiKey === 'string' ? up.apiKey : '',
              model: typeof up.model === 'string' ? up.model : o.id,
            }
          : null,
    };
  });
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServiceConfig {
  const port = int(env.PORT, 8787);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = env.DATA_DIR === ':memory:' ? null : (env.DATA_DIR ?? 'data');
  return {
    port,
    host,
    dataDir,
    keySecret: env.VARKO_KEY_SECRET ?? 'varko-local-development-secret',
    platformModels: models(env.VARKO_MODELS),
    freeDailyTokenCap: int(env.VARKO_DAILY_TOKEN_CAP, 20000),
    memberDailyTokenCap: int(env.VARKO_MEMBER_DAILY_TOKEN_CAP, 100000),
    realnameRequired: bool(env.VARKO_REALNAME_REQUIRED, false),
    realnameApproveSeconds: int(env.VARKO_REALNAME_APPROVE_SECONDS, 5),
    payEnabled: bool(env.VARKO_PAY_ENABLED, true),
    appLatestVersion: env.VARKO_APP_LATEST ?? '0.3.15',
    appMinVersion: env.VARKO_APP_MIN ?? '0.3.0',
    legalVersion: env.VARKO_LEGAL_VERSION ?? '2026-12-01',
    androidCertFingerprints: list(env.VARKO_ANDROID_CERT_SHA256, ''),
    corsOrigins: list(
      env.VARKO_CORS_ORIGINS,
      'http://127.0.0.1:5173,http://localhost:5173,http://127.0.0.1:4173,http://localhost:4173,https://localhost,capacitor://localhost,http://localhost',
    ),
    publicBaseUrl: (env.VARKO_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    streamDelayMs: int(env.VARKO_STREAM_DELAY_MS, 35),
    dayOffsetMinutes: int(env.VARKO_DAY_OFFSET_MINUTES, 480),
    generatorSeed: int(env.VARKO_GENERATOR_SEED, 20261219),
    espeakPath: env.VARKO_ESPEAK ?? null,
    allowPrivateUpstreams: bool(env.VARKO_ALLOW_PRIVATE_UPSTREAMS, false),
    trustedProxies: list(env.VARKO_TRUSTED_PROXIES, ''),
    limits: {
      guestsPerHour: int(env.VARKO_GUESTS_PER_HOUR, 30),
      trialsPerHour: int(env.VARKO_TRIALS_PER_HOUR, 10),
      eventsPerHour: int(env.VARKO_EVENTS_PER_HOUR, 3000),
      secretFailuresPerAddress: int(env.VARKO_SECRET_FAILURES_PER_ADDRESS, 20),
      loginFailuresPerName: int(env.VARKO_LOGIN_FAILURES_PER_NAME, 50),
      charactersPerIdentity: int(env.VARKO_CHARACTERS_PER_IDENTITY, 200),
      storedBytesPerIdentity: int(env.VARKO_STORED_MB_PER_IDENTITY, 64) * 1024 * 1024,
    },
    trialTtlHours: int(env.VARKO_TRIAL_TTL_HOURS, 72),
    partialSaveMs: int(env.VARKO_PARTIAL_SAVE_MS, 1000),
    minFreeBytes: int(env.VARKO_MIN_FREE_MB, 64) * 1024 * 1024,
    rates: {
      pointsPerKToken: int(env.VARKO_POINTS_PER_KTOKEN, 2),
      memberPointsRate: 0.8,
      authorShare: 0.3,
      inviteShare: 0.1,
      inviteeBonus: 100,
      minWithdraw: 1000,
      memberContextBonus: 4000,
      freeTtsChars: 500,
      memberTtsFreeChars: 5000,
      ttsPointsPerKChar: 10,
    },
  };
}

/**
 * A configuration for tests: in memory, no pacing, deterministic. Every test client comes from one
 * address and the fakes listen on loopback, so the address limits are out of the way and private
 * upstreams are allowed; the tests of those rules set them back.
 */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const base = loadConfig({ DATA_DIR: ':memory:', VARKO_STREAM_DELAY_MS: '0', VARKO_ALLOW_PRIVATE_UPSTREAMS: '1' });
  return { ...base, limits: { ...base.limits, guestsPerHour: 1e9, trialsPerHour: 1e9, eventsPerHour: 1e9 }, ...overrides };
}
