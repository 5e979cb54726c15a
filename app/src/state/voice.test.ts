/*
 * Drives a VoicePlayer against a scripted service and an in-memory audio device, checking what is
 * played, which state is reported and which providers are refreshed. A test usually starts toggle
 * or preview without awaiting it, then releases the answer for that id through answerFor, which
 * leaves room for a stop, a second tap or another message in between. Device, service, store,
 * player and answers are rebuilt before each test, so generation numbers start again from 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from './analytics';
import { modelsProvider, walletProvider } from './providers';
import { transportProvider } from './session';
import { createAppStore, type AppStore } from './store';
import { ScriptedService, deferred, errorReply, settle, type Deferred } from '../testing/test_support';
import { VoicePlayer, VoiceState, ttsInfoProvider, voicePlayerProvider } from './voice';

/**
 * A null argument leaves its header out entirely. A Response built from bytes adds no content type
 * of its own, so the client's fallback can be tested.
 */
const audioReply = (bytes: number[], points: number | null, contentType: string | null = 'audio/ogg') => {
  const headers: Record<string, string> = {};
  if (contentType !== null) headers['content-type'] = contentType;
  if (points !== null) headers['x-tts-points'] = String(points);
  return new Response(Uint8Array.from(bytes), { status: 200, headers });
};

let device: MemoryPlatform;
let service: ScriptedService;
let store: AppStore;
let player: VoicePlayer;
/** Speech answers, one per message id, released by the test. */
let speech: Map<string, Deferred<Response>>;

/**
 * Whoever asks first, the request or the test, creates the entry and the other gets the same one.
 * A test may therefore resolve an answer before its request has reached the service.
 */
function answerFor(id: string): Deferred<Response> {
  let d = speech.get(id);
  if (d === undefined) {
    d = deferred<Response>();
    speech.set(id, d);
  }
  return d;
}

beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  speech = new Map();
  // Preview answers are keyed with the "preview:" prefix, the same form the player uses for
  // currentId, so a voice and a message with equal ids get separate answers.
  service = new ScriptedService()
    .on('POST', '/v1/auth/guest', { token: 'g1' })
    .on('POST', '/v1/tts', (req: { body: unknown }) => answerFor((req.body as { messageId: string }).messageId).promise)
    .on('POST', '/v1/tts/preview', (req: { body: unknown }) => answerFor(`preview:${(req.body as { voice: string }).voice}`).promise)
    .on('GET', '/v1/tts', { enabled: true, voices: [{ id: 'v1', name: '温柔' }], freeCharsLeft: 100, freeCharsDaily: 500, pointsPerKChar: 2 });
  store = createAppStore();
  store.set(transportProvider, service.fetch);
  player = new VoicePlayer(store, device.audio);
});

afterEach(() => {
  player.dispose();
  Analytics.reset();
});

/**
 * Records one pair per notification, so it has to be called before the action under test; the
 * initial idle state is not in the list.
 */
const states = (p: VoicePlayer) => {
  const seen: [string | null, VoiceState][] = [];
  p.subscribe(() => seen.push([p.currentId, p.state]));
  return seen;
};

describe('reading a message aloud', () => {
  it('loads, plays the bytes with their media type, and returns to idle when the sound ends', async () => {
    const seen = states(player);
    // toggle runs up to its first await before returning, so the loading state can be checked
    // straight away, with no answer released.
    const points = player.toggle('m1');
    expect(player.stateOf('m1')).toBe(VoiceState.loading);
    expect(player.stateOf('m2')).toBe(VoiceState.idle);
    answerFor('m1').resolve(audioReply([1, 2, 3], 2));
    expect(await points).toBe(2);
    expect(player.stateOf('m1')).toBe(VoiceState.playing);
    expect(device.audio.played).toEqual([{ bytes: Uint8Array.from([1, 2, 3]), mimeType: 'audio/ogg' }]);

    // The sound's end reaches the callback given to play. No newer request has taken a number, so
    // the callback resets the player.
    device.audio.finish();
    expect(player.stateOf('m1')).toBe(VoiceState.idle);
    expect(seen).toEqual([
      ['m1', 'loading'],
      ['m1', 'playing'],
      [null, 'idle'],
    ]);
  });

  it('takes audio/mpeg when the answer has no content type, and 0 points without the header', async () => {
    const points = player.toggle('m1');
    answerFor('m1').resolve(audioReply([9], null, null));
    expect(await points).toBe(0);
    expect(device.audio.played[0]?.mimeType).toBe('audio/mpeg');
  });

  it('a second tap stops; the first answer then plays nothing but its points are reported', async () => {
    const first = player.toggle('m1');
    // The first tap took generation 1 and this stop moves it to 2. When the answer for 1 arrives,
    // toggle skips playback but still returns the 5 points the service charged.
    expect(await player.toggle('m1')).toBe(0);
    expect(player.stateOf('m1')).toBe(VoiceState.idle);
    answerFor('m1').resolve(audioReply([1], 5));
    expect(await first).toBe(5);
    expect(device.audio.played).toEqual([]);
    expect(player.state).toBe(VoiceState.idle);
  });

  it('a tap on a playing message stops the sound', async () => {
    const first = player.toggle('m1');
    answerFor('m1').resolve(audioReply([1], 0));
    await first;
    expect(await player.toggle('m1')).toBe(0);
    expect(device.audio.current).toBeNull();
    expect(player.stateOf('m1')).toBe(VoiceState.idle);
  });

  // A holds generation 1 and B holds 2, so A's answer is dropped whether it comes first or last.
  // Its charge is still returned to A's caller.
  it.each(['before', 'after'] as const)('message B wins over A when A answers %s B', async (order) => {
    const a = player.toggle('A');
    const b = player.toggle('B');
    expect(player.currentId).toBe('B');
    if (order === 'before') answerFor('A').resolve(audioReply([0xa], 1));
    answerFor('B').resolve(audioReply([0xb], 1));
    await b;
    if (order === 'after') answerFor('A').resolve(audioReply([0xa], 1));
    expect(await a).toBe(1);
    expect(device.audio.played.map((s) => Array.from(s.bytes))).toEqual([[0xb]]);
    expect(player.stateOf('B')).toBe(VoiceState.playing);
    expect(player.stateOf('A')).toBe(VoiceState.idle);
  });

  it('a stop while a sound is starting keeps the player idle', async () => {
    // Keeps play() pending, so the stop lands between handing over the bytes and the switch to
    // playing. Waiting for the played entry makes sure the stop does not come earlier, during the
    // fetch.
    device.audio.autoStart = false;
    const first = player.toggle('m1');
    answerFor('m1').resolve(audioReply([1], 0));
    await vi.waitUntil(() => device.audio.played.length === 1);
    player.stop();
    await first;
    expect(player.state).toBe(VoiceState.idle);
    expect(player.currentId).toBeNull();
  });

  it('stop stops the sound, resets the state and drops a pending answer', async () => {
    const first = player.toggle('m1');
    player.stop();
    expect(player.state).toBe(VoiceState.idle);
    expect(device.audio.stopCount).toBeGreaterThan(0);
    answerFor('m1').resolve(audioReply([1], 0));
    await first;
    expect(device.audio.played).toEqual([]);
  });
});

describe('failures', () => {
  it('"tts_insufficient" resets to idle and reaches the caller as it is', async () => {
    const seen = states(player);
    const reading = player.toggle('m1');
    answerFor('m1').resolve(errorReply(402, 'tts_insufficient', '积分不足，无法朗读'));
    // Turns the rejection into a value so that several of its properties can be checked. A call
    // that wrongly succeeded would give null and fail the first expectation.
    const e = await reading.then(
      () => null,
      (error: unknown) => error,
    );
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: 'tts_insufficient', message: '积分不足，无法朗读' });
    expect(player.state).toBe(VoiceState.idle);
    expect(seen.at(-1)).toEqual([null, 'idle']);
  });

  it('a failure of a superseded request changes nothing', async () => {
    const a = player.toggle('A');
    const b = player.toggle('B');
    // The error still reaches A's caller, but the player resets only if the failing request is the
    // current one; otherwise B would lose its loading state.
    answerFor('A').resolve(errorReply(402, 'tts_insufficient', '积分不足，无法朗读'));
    await expect(a).rejects.toMatchObject({ code: 'tts_insufficient' });
    expect(player.stateOf('B')).toBe(VoiceState.loading);
    answerFor('B').resolve(audioReply([0xb], 0));
    await b;
    expect(player.stateOf('B')).toBe(VoiceState.playing);
  });

  it('audio the player cannot play resets to idle and fails the call', async () => {
    // Makes the next play() fail after a good answer, which exercises the error path of playback
    // rather than that of the fetch.
    device.audio.nextFailure = new Error('undecodable');
    const reading = player.toggle('m1');
    answerFor('m1').resolve(audioReply([1], 0));
    await expect(reading).rejects.toThrow('undecodable');
    expect(player.state).toBe(VoiceState.idle);
  });
});

describe('refreshing providers after a read-aloud', () => {
  // Any charge above 0 refreshes the models and the wallet; a read-aloud that plays also refreshes
  // the voice information, even when it cost nothing.
  it.each([
    [3, [modelsProvider, walletProvider, ttsInfoProvider]],
    [0, [ttsInfoProvider]],
  ])('with %i points charged', async (charged, expected) => {
    // Installed after beforeEach has set the transport, so it sees only the writes of the
    // read-aloud. Invalidating a provider is a store.set with that provider as first argument.
    const set = vi.spyOn(store, 'set');
    const reading = player.toggle('m1');
    answerFor('m1').resolve(audioReply([1], charged));
    await reading;
    const invalidated = set.mock.calls.map((c) => c[0]);
    expect(new Set(invalidated)).toEqual(new Set(expected));
  });

  // The points are handled before the generation check and the voice information after playback,
  // so a stopped request with 4 points reaches only the first of the two.
  it('a superseded answer that charged points still refreshes the balance, but not the voice catalogue', async () => {
    const set = vi.spyOn(store, 'set');
    const first = player.toggle('m1');
    player.stop();
    answerFor('m1').resolve(audioReply([1], 4));
    await first;
    expect(new Set(set.mock.calls.map((c) => c[0]))).toEqual(new Set([modelsProvider, walletProvider]));
  });
});

describe('voice previews', () => {
  it('plays a sample under an id that never collides with a message id', async () => {
    const seen = states(player);
    const previewing = player.preview('v1');
    expect(player.currentId).toBe('preview:v1');
    expect(player.stateOf('v1')).toBe(VoiceState.idle);
    // The request goes out only after the API provider has resolved, so it has to be waited for
    // before its body can be inspected.
    await vi.waitUntil(() => service.count('POST', '/v1/tts/preview') === 1);
    expect(service.requests.find((r) => r.path === '/v1/tts/preview')?.body).toEqual({ voice: 'v1' });
    answerFor('preview:v1').resolve(audioReply([7], null));
    await previewing;
    expect(player.stateOf('preview:v1')).toBe(VoiceState.playing);
    expect(seen.map((s) => s[1])).toEqual(['loading', 'playing']);
  });

  it('a second tap stops the preview, and the late sample is not played', async () => {
    const set = vi.spyOn(store, 'set');
    const previewing = player.preview('v1');
    await player.preview('v1');
    expect(player.state).toBe(VoiceState.idle);
    answerFor('preview:v1').resolve(audioReply([7], null));
    await previewing;
    expect(device.audio.played).toEqual([]);
    // Previews count as 0 points and refresh nothing, so the store must stay untouched even when
    // the sample arrives late.
    expect(set).not.toHaveBeenCalled();
  });
});

describe('providers', () => {
  it('voicePlayerProvider keeps one player per store; ttsInfoProvider reads the catalogue', async () => {
    const p = store.get(voicePlayerProvider);
    expect(store.get(voicePlayerProvider)).toBe(p);
    // The player is the cached value of an atom, and each store keeps its own values, so a second
    // store builds a second player.
    expect(createAppStore().get(voicePlayerProvider)).not.toBe(p);
    const info = await store.get(ttsInfoProvider);
    expect(info.enabled).toBe(true);
    expect(info.voices.map((v) => v.name)).toEqual(['温柔']);
    await settle();
    expect(service.count('GET', '/v1/tts')).toBe(1);
  });

  it('an answer that arrives after dispose plays nothing', async () => {
    const reading = player.toggle('m1');
    // Disposing raises the generation, so the pending toggle resolves normally but never reaches
    // playback.
    player.dispose();
    answerFor('m1').resolve(audioReply([1], 0));
    await reading;
    expect(device.audio.played).toEqual([]);
  });
});
