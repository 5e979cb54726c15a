/*
 * Tests reading messages aloud, from the price of a request down to the bytes of the audio. Most
 * tests run a service whose speech program is deliberately absent, so the built-in tone generator
 * answers and the results don't depend on the machine. They follow the daily free characters, the
 * points charged beyond them and the errors for bad requests. The engine tests put small shell
 * scripts in the program's place, to see how it is found, called, timed out and replaced when it
 * fails. All scripts live in one temporary directory that is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RouteChoice } from '../../app/src/api/models';
import { BASE, startService, type Harness, refusal } from './harness';
import { createGuestUser } from '../src/core/auth';
import { adjustBalance } from '../src/core/accounts';
import { DAY_MS } from '../src/core/time';
import { testConfig, type ServiceConfig } from '../src/core/config';
import { readWavInfo, synthesizeTone } from '../src/tts/wav';
import { findEspeak, runEspeak } from '../src/tts/espeak';
import { Synthesizer } from '../src/tts/synth';
import { VOICES, voiceOrDefault } from '../src/tts/voices';

/**
 * A configured path that doesn't exist counts as no program, even when one is installed, which
 * keeps the engine at 'tone'.
 */
const NO_ESPEAK = '/nonexistent/espeak-ng';
const scratch = mkdtempSync(join(tmpdir(), 'varko-tts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test can put its own program in place of the missing one.
 * Each call to `identity` makes a new guest in the same service and keeps the token for requests
 * sent without the client.
 */
function setup(overrides: Partial<ServiceConfig> = {}) {
  const h = startService({ espeakPath: NO_ESPEAK, ...overrides });
  const identity = () => {
    const { user, token } = createGuestUser(h.service.ctx);
    return { id: user.id, token, api: h.clientFor(token) };
  };
  return { h, identity };
}

type Identity = ReturnType<ReturnType<typeof setup>['identity']>;

/** A conversation of the identity with a character whose greeting is `greeting`; gives the greeting's message id. */
async function greetingMessage(who: Identity, greeting: string, voice: string | null = null): Promise<string> {
  const character = await who.api.createSimpleCharacter({
    name: '听雨',
    description: '一位喜欢讲故事的旅人。',
    personality: '温和',
    scenario: '雨夜的茶馆',
    firstMes: greeting,
    alternateGreetings: [],
    tags: [],
  });
  // The voice is set on the character, not passed when speaking, so it has to be stored before the
  // message is read aloud.
  if (voice !== null) await who.api.setCharacterVoice(character.id, voice);
  const conversation = await who.api.createConversation(character.id, new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);
  // A new conversation already holds the greeting as its first message, so a text of exact length
  // can be read aloud without generating a reply.
  const [first] = await who.api.messages(conversation.id, 30);
  if (!first) throw new Error('no greeting message');
  return first.id;
}

/**
 * Reads the answer without the client, so the tests compare the field names and numbers as they
 * are sent.
 */
async function ttsInfoRaw(h: Harness, token: string) {
  const res = await h.fetch(`${BASE}/v1/tts`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { freeCharsLeft: number; freeCharsDaily: number; pointsPerKChar: number; engine: string };
}


/**
 * Checks that the lengths in the header agree with the real size. The RIFF length at byte 4 leaves
 * out the 8 bytes before its content, and the audio data must run exactly to the end of the
 * buffer. The minimum of 1000 bytes rules out a clip that is valid but nearly empty.
 */
function expectWav(bytes: Uint8Array) {
  const buf = Buffer.from(bytes);
  const info = readWavInfo(buf);
  expect(info).not.toBeNull();
  expect(buf.readUInt32LE(4)).toBe(buf.length - 8);
  expect(info?.dataBytes).toBe(buf.length - (info?.dataOffset ?? 0));
  expect(info?.dataBytes).toBeGreaterThan(1000);
  return info;
}

describe('read-aloud catalogue', () => {
  it('lists Chinese voices and the free allowance', async () => {
    const { h, identity } = setup();
    const a = identity();
    const info = await a.api.ttsInfo();
    expect(info.enabled).toBe(true);
    expect(info.voices.map((v) => v.id)).toEqual(VOICES.map((v) => v.id));
    expect(info.voices.every((v) => /[\u4e00-\u9fff]/.test(v.name))).toBe(true);
    const raw = await ttsInfoRaw(h, a.token);
    expect(raw).toMatchObject({ freeCharsLeft: 500, freeCharsDaily: 500, pointsPerKChar: 10, engine: 'tone' });
  });

  it('gives members the larger allowance', async () => {
    const { h, identity } = setup();
    const a = identity();
    // Membership is a time in the future on the service's own clock, so it is set relative to
    // `h.clock.now` and not to the system time.
    h.service.ctx.db.prepare('UPDATE users SET member_until = ? WHERE id = ?').run(h.clock.now + DAY_MS, a.id);
    expect(await ttsInfoRaw(h, a.token)).toMatchObject({ freeCharsLeft: 5000, freeCharsDaily: 5000 });
  });
});

describe('reading a message aloud', () => {
  it('spends the free characters, then points, then refuses with "tts_insufficient"', async () => {
    const { h, identity } = setup();
    const a = identity();
    // The 300 characters are chosen against the free 500: the first reading leaves 200, and the
    // second needs 100 more than that.
    const messageId = await greetingMessage(a, '雨'.repeat(300), 'chenmo');

    const first = await a.api.speak(messageId);
    expect(first.points).toBe(0);
    expect(first.contentType).toBe('audio/wav');
    expectWav(first.bytes);
    expect((await ttsInfoRaw(h, a.token)).freeCharsLeft).toBe(200);

    // 200 free characters are left; the other 100 cost 1 point, which the identity lacks.
    const refused = await refusal(a.api.speak(messageId));
    expect([refused.status, refused.code]).toEqual([402, 'tts_insufficient']);
    // A refused request must not use up the 200 characters that were left, or the identity would
    // lose them without hearing anything.
    expect((await ttsInfoRaw(h, a.token)).freeCharsLeft).toBe(200);

    adjustBalance(h.service.ctx, a.id, 'points', 5, 'admin');
    // The last 200 free characters go first and the other 100 cost 100 × 10 / 1000 = 1 point, so
    // the balance falls from 5 to 4.
    const paid = await a.api.speak(messageId);
    expect(paid.points).toBe(1);
    expect((await a.api.wallet()).points).toBe(4);
    expect((await a.api.ledger('points'))[0]).toMatchObject({ kind: 'tts', label: '语音朗读', delta: -1, balanceAfter: 4 });
    expect((await ttsInfoRaw(h, a.token)).freeCharsLeft).toBe(0);

    // 300 characters beyond the allowance: 3 points.
    expect((await a.api.speak(messageId)).points).toBe(3);

    // Moving the clock by one day renews the allowance, so 300 characters are free again although
    // only 1 point is left.
    h.clock.now += DAY_MS;
    expect((await ttsInfoRaw(h, a.token)).freeCharsLeft).toBe(500);
    expect((await a.api.speak(messageId)).points).toBe(0);
  });

  it('charges members less per character beyond their allowance', async () => {
    // An override replaces the whole `rates` object, so the default rates are spread in and just
    // one is changed. With no free characters for members, the full text is charged.
    const { h, identity } = setup({ rates: { ...testConfig().rates, memberTtsFreeChars: 0 } });
    const a = identity();
    h.service.ctx.db.prepare('UPDATE users SET member_until = ?, points = 100 WHERE id = ?').run(h.clock.now + DAY_MS, a.id);
    const messageId = await greetingMessage(a, '风'.repeat(1000));
    // 1000 characters at 10 points per thousand, 0.8 for members.
    expect((await a.api.speak(messageId)).points).toBe(8);
  });

  it('sends the points charged in the "x-tts-points" header', async () => {
    const { h, identity } = setup({ rates: { ...testConfig().rates, freeTtsChars: 0 } });
    const a = identity();
    adjustBalance(h.service.ctx, a.id, 'points', 20, 'admin');
    const messageId = await greetingMessage(a, '晴'.repeat(1500));
    const res = await h.fetch(`${BASE}/v1/tts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messageId }),
    });
    expect(res.status).toBe(200);
    // 1500 characters at 10 points per thousand cost 15, which leaves 5 of the 20 points.
    expect(res.headers.get('x-tts-points')).toBe('15');
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect((await a.api.wallet()).points).toBe(5);
  });

  it('reads and charges at most the first 2000 characters of a long reply', async () => {
    const { h, identity } = setup({ rates: { ...testConfig().rates, freeTtsChars: 0 } });
    const a = identity();
    adjustBalance(h.service.ctx, a.id, 'points', 100, 'admin');
    const messageId = await greetingMessage(a, '长'.repeat(2500));
    // 2000 characters cost 20 points; charging for all 2500 would give 25.
    expect((await a.api.speak(messageId)).points).toBe(20);
  });

  it('reads only the identity’s own messages', async () => {
    const { identity } = setup();
    const a = identity();
    const b = identity();
    const messageId = await greetingMessage(a, '只属于我的消息。');
    // Someone else's message gets the same 404 as one that doesn't exist, so the answer doesn't
    // reveal that the id is in use. The owner's reading afterwards shows that the message itself
    // can be read.
    expect((await refusal(b.api.speak(messageId))).status).toBe(404);
    expect((await refusal(a.api.speak('msg_does_not_exist'))).status).toBe(404);
    expect((await a.api.speak(messageId)).points).toBe(0);
  });

  // The bodies are raw strings because the last one isn't valid JSON and couldn't be produced by
  // `JSON.stringify`.
  it.each([
    ['no message id', '{}'],
    ['a number as message id', '{"messageId": 5}'],
    ['broken JSON', '{"messageId"'],
  ])('answers %s with a 400', async (_label, body) => {
    const { h, identity } = setup();
    const res = await h.fetch(`${BASE}/v1/tts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${identity().token}`, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
  });
});

describe('voice preview', () => {
  it('gives a short clip of any listed voice, free of charge', async () => {
    const { identity } = setup();
    const a = identity();
    for (const voice of VOICES) {
      const clip = await a.api.previewVoice(voice.id);
      expect(clip.contentType).toBe('audio/wav');
      expectWav(clip.bytes);
    }
    // A guest who has previewed every voice has no entry in the points ledger, not even one of
    // zero.
    expect((await a.api.ledger('points'))).toEqual([]);
    const unknown = await refusal(a.api.previewVoice('robot'));
    expect([unknown.status, unknown.code]).toEqual([400, 'unknown_voice']);
  });
});

describe('speech engines', () => {
  /** A stand-in espeak-ng that records its arguments and input and answers with a prepared WAV. */
  function fakeEspeak(name: string, body: string) {
    const dir = mkdtempSync(join(scratch, `${name}-`));
    // What espeak-ng gives on a pipe: placeholder lengths in the header.
    const wav = synthesizeTone('你好', 200);
    // Bytes 4 and 40 hold the RIFF and data lengths in a 44-byte header. Both now claim far more
    // than the file holds, so a test can tell whether they are put right.
    wav.writeUInt32LE(0x7ffff000, 4);
    wav.writeUInt32LE(0x7ffff000, 40);
    writeFileSync(join(dir, 'out.wav'), wav);
    const program = join(dir, 'espeak-ng');
    writeFileSync(program, `#!/bin/sh\nDIR='${dir}'\n${body}\n`);
    // Without the execute permission the script couldn't be started as a program.
    chmodSync(program, 0o755);
    return { dir, program, wavLength: wav.length };
  }

  it('finds espeak-ng on PATH, and takes a configured path that is missing as none', () => {
    const { dir, program } = fakeEspeak('lookup', 'exit 0');
    // The second argument is a search path in the form of PATH; the directory that doesn't exist
    // is passed over and the next one is tried.
    expect(findEspeak(null, `/nowhere:${dir}`)).toBe(program);
    expect(findEspeak(null, '/nowhere')).toBeNull();
    // The search path does hold a program here, but a configured path is final: when it is
    // missing, no search takes its place.
    expect(findEspeak(NO_ESPEAK, dir)).toBeNull();
    expect(findEspeak(program)).toBe(program);
  });

  it('runs the program with an argument list and the text on stdin, and repairs the WAV header', async () => {
    // The script writes one argument per line, copies its input to a file and then sends the WAV
    // with the wrong lengths to its output.
    const { dir, program, wavLength } = fakeEspeak('record', 'printf "%s\\n" "$@" > "$DIR/args"\ncat > "$DIR/stdin"\ncat "$DIR/out.wav"');
    const { h, identity } = setup({ espeakPath: program });
    const a = identity();
    // The text would do something different on each wrong route: as an argument it could be taken
    // for an option, and through a shell the `$(...)` and backticks would be run.
    const text = '--version; $(rm -rf /) `id` 你好';
    const messageId = await greetingMessage(a, text, 'tangtang');
    const speech = await a.api.speak(messageId);
    const bytes = Buffer.from(speech.bytes);
    expect(bytes.length).toBe(wavLength);
    expect(bytes.readUInt32LE(4)).toBe(wavLength - 8);
    // The length is unchanged but the two fields now fit it: the whole file less 8, and the file
    // less its 44-byte header.
    expect(bytes.readUInt32LE(40)).toBe(wavLength - 44);
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    const tangtang = voiceOrDefault('tangtang');
    // The full list is compared, so a message text slipping in among the arguments would fail the
    // test.
    expect(args).toEqual(['-v', tangtang.espeakVoice, '-p', String(tangtang.pitch), '-s', String(tangtang.speed), '-b', '1', '--stdout', '--stdin']);
    // Markup signs are dropped before reading; the rest arrives as plain input.
    expect(readFileSync(join(dir, 'stdin'), 'utf8')).toBe('--version; $(rm -rf /) id 你好');
    expect((await ttsInfoRaw(h, a.token)).engine).toBe('espeak-ng');
  });

  it('falls back to the generated clip when the program fails', async () => {
    // The script reads its input to the end before failing, so the failure comes from the exit
    // status and the unusable output, not from a pipe closed early.
    const { program } = fakeEspeak('broken', 'cat > /dev/null\necho nonsense\nexit 3');
    const speech = await new Synthesizer(program).speak(voiceOrDefault(null), '你好');
    expect(speech.engine).toBe('tone');
    expectWav(speech.audio);
  });

  it('stops a program that runs past the time limit', async () => {
    // `exec` turns the shell into the sleep itself, so stopping the started process leaves no
    // child behind that runs on for 30 seconds.
    const { program } = fakeEspeak('stuck', 'exec sleep 30');
    const started = Date.now();
    await expect(runEspeak(program, voiceOrDefault(null), '你好', { timeoutMs: 200, maxBytes: 1024 })).rejects.toThrow('timed out');
    // The limit is 200 ms; the bound of 10 seconds is loose enough for a slow machine yet well
    // below the 30 seconds of the sleep.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('makes a valid, deterministic RIFF clip without espeak-ng', () => {
    const a = synthesizeTone('今晚的月亮很圆。', 240);
    expect(a.toString('latin1', 0, 4)).toBe('RIFF');
    expect(a.toString('latin1', 8, 12)).toBe('WAVE');
    // The data starts at byte 44, right after the header, so its length is the total less 44.
    expect(readWavInfo(a)).toEqual({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 44, dataBytes: a.length - 44 });
    expect(synthesizeTone('今晚的月亮很圆。', 240).equals(a)).toBe(true);
    // The same text with another second argument must sound different; otherwise that value would
    // have no effect on the clip.
    expect(synthesizeTone('今晚的月亮很圆。', 110).equals(a)).toBe(false);
  });

  // The condition is evaluated while the tests are being collected. On a machine without the
  // program this test is skipped, and the scripts above stand for it.
  it.skipIf(findEspeak(null) === null)('speaks Chinese with the installed espeak-ng', async () => {
    const speech = await new Synthesizer(null).speak(voiceOrDefault('xiaoyu'), '你好，欢迎来到 Varko。');
    expect(speech.engine).toBe('espeak-ng');
    expectWav(speech.audio);
  });
});
