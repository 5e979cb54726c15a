// The attacks of the first abuse report, each bounded in size and time; each says what the service answered.
import { call, chunkedPost, eventNames, guestToken, jsonInit } from './client';
import { startHostileUpstream } from './fake_upstream';
import { deepCard, manyChunks, zTxtBomb } from './payloads';
import { startServiceProcess } from '../../service/test/fakes/service_process';
import { MB, PRIVATE_OK, code, conversation, firstCharacter, flood, importPng, ownKey, platform, type Attack } from './helpers';

export const ATTACKS: Attack[] = [
  {
    name: '1a zTXt bomb: 120 chunks of 16 MB, other keyword',
    // Inflated, the chunks add up to 120 × 16 = 1,920 MB, while the file itself holds just the
    // deflated zeros.
    payload: () => zTxtBomb(120, 'comment'),
    run: importPng,
  },
  {
    name: '1b zTXt bomb: 120 chunks of 16 MB, keyword chara',
    // Same sizes as 1a with another keyword, so a difference between the two rows comes from how
    // the keyword is treated.
    payload: () => zTxtBomb(120, 'chara'),
    run: importPng,
  },
  {
    name: '1c PNG of 690,000 empty chunks',
    // An empty chunk takes 12 bytes (length, type, checksum), so 690,000 of them make about 7.9
    // MB: the load is in the number of chunks, not in their data.
    payload: () => manyChunks(690_000),
    run: importPng,
  },
  {
    name: '2a 300 MB chunked body to /v1/auth/login',
    run: async (svc) => {
      // The body is written piece by piece, so this process never holds 300 MB. A figure below 300
      // means the answer came before the whole body was sent.
      const r = await chunkedPost(`${svc.url}/v1/auth/login`, 300 * MB);
      return `${r.status} after ${r.sentMb.toFixed(0)} MB sent`;
    },
  },
  {
    name: '2b three parallel 300 MB chunked bodies',
    run: async (svc) => {
      const all = await Promise.all([0, 1, 2].map(() => chunkedPost(`${svc.url}/v1/auth/login`, 300 * MB)));
      return all.map((r) => `${r.status} after ${r.sentMb.toFixed(0)} MB`).join('; ');
    },
  },
  {
    name: '3a own key whose models list is 600 MB',
    env: PRIVATE_OK,
    run: async (svc) => {
      const up = await startHostileUpstream({ modelsBytes: 600 * MB });
      try {
        const a = await ownKey(svc, await guestToken(svc.url), up.baseUrl);
        // No other request can reach the upstream here, so the bytes poured were requested while
        // the key was being created. They are counted as they are written, including what still
        // sits in socket buffers.
        return `${a.status} ${code(a.text)}; upstream poured ${(up.sent() / MB).toFixed(0)} MB`;
      } finally {
        await up.close();
      }
    },
  },
  {
    name: '3b own key streaming a 20 MB event line',
    env: PRIVATE_OK,
    run: async (svc) => {
      // Without `modelsBytes` the fake answers its models list with the single model m1, which is
      // the model the conversation below asks for; just the chat stream misbehaves.
      const up = await startHostileUpstream({ eventLineBytes: 20 * MB });
      try {
        const token = await guestToken(svc.url);
        const key = await ownKey(svc, token, up.baseUrl);
        if (key.status !== 200) return `key refused: ${key.status} ${code(key.text)}`;
        const keyId = (JSON.parse(key.text) as { id: string }).id;
        const conv = await conversation(svc.url, token, { route: 'byok', model: 'm1', keyId });
        const t0 = performance.now();
        // Uses fetch and not `call`, since `eventNames` has to read the body itself.
        const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '你好', clientId: 'stress-1' }, token));
        const names = await eventNames(res);
        return `${res.status} [${names.join(', ')}] in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
      } finally {
        await up.close();
      }
    },
  },
  {
    name: '4 card JSON nested 12,000 levels deep',
    // Each level adds 6 bytes, so the card is only about 72 KB: depth is what is tested, not size.
    payload: () => Buffer.from(deepCard(12_000)),
    run: async (svc, payload) => {
      const token = await guestToken(svc.url);
      const a = await call(`${svc.url}/v1/characters`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: new Uint8Array(payload),
      });
      return `${a.status} ${code(a.text)}`;
    },
  },
  {
    name: '5 conversation deleted while its reply streams (20 runs)',
    env: { VARKO_STREAM_DELAY_MS: '20' },
    run: async (svc) => {
      const token = await guestToken(svc.url);
      let ended = 0;
      for (let i = 0; i < 20; i++) {
        // Each run needs a new conversation, as the run deletes the one it used.
        const conv = await conversation(svc.url, token, platform);
        const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: `第${i}次`, clientId: `del${i}` }, token));
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        let text = '';
        // Waits for the first delta, so that the delete lands while the reply is under way and not
        // before it began.
        while (!text.includes('event: delta')) text += new TextDecoder().decode((await reader.read()).value);
        await call(`${svc.url}/v1/conversations/${conv}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
        // Reads on until the service closes the stream, keeping the text so that a closing done or
        // error event can be found in it.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          text += new TextDecoder().decode(value);
        }
        if (/event: (done|error)/.test(text)) ended += 1;
      }
      const usage = JSON.parse((await call(`${svc.url}/v1/usage`, { headers: { authorization: `Bearer ${token}` } })).text) as {
        recent: { completionTokens: number }[];
      };
      // One guest made the 20 requests, so its usage list can be set against them; entries without
      // completion tokens do not count as billed.
      const billed = usage.recent.filter((u) => u.completionTokens > 0).length;
      return `${ended}/20 streams ended with done or error; ${billed}/20 replies billed`;
    },
  },
  {
    name: '9a 5,000 guests from one address',
    run: (svc) => flood(5000, 20, async () => (await call(`${svc.url}/v1/auth/guest`, { method: 'POST' })).status),
  },
  {
    name: '9b 500 trial conversations without a login',
    run: async (svc) => {
      // This guest serves just to look up a character id; the flood itself sends no token.
      const characterId = await firstCharacter(svc.url, await guestToken(svc.url));
      return flood(500, 10, async () => {
        // With `redirect: 'manual'` the status counted is the one this route gave, not that of a
        // page it leads to.
        const res = await fetch(`${svc.url}/try/${characterId}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'message=%E4%BD%A0%E5%A5%BD',
          redirect: 'manual',
        });
        await res.arrayBuffer();
        return res.status;
      });
    },
  },
  {
    name: '9c 10,000 analytics events (100 batches of 100)',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      // The same batch is sent 100 times; its notes alone come to 100 × 400 = 40,000 characters.
      const events = Array.from({ length: 100 }, (_, i) => ({ name: 'plaza_view', props: { i, note: 'x'.repeat(400) } }));
      return flood(100, 5, async () => (await call(`${svc.url}/v1/events`, jsonInit('POST', { events, platform: 'android', appVersion: '0.3.15' }, token))).status);
    },
  },
  {
    name: '8 login timing: existing name against a missing one',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      // Gives the guest a name and password, so that `stress_user` exists before the timing
      // starts.
      await call(`${svc.url}/v1/account/credentials`, jsonInit('POST', { username: 'stress_user', password: 'right-password' }, token));
      const time = async (username: string) => {
        const t: number[] = [];
        for (let i = 0; i < 4; i++) {
          const t0 = performance.now();
          await call(`${svc.url}/v1/auth/login`, jsonInit('POST', { username: `${username}`, password: `wrong-${i}` }));
          t.push(performance.now() - t0);
        }
        // Takes the second smallest of four: 80, 90, 100 and 300 ms give 90, so one slow request
        // does not distort the figure.
        return t.sort((a, b) => a - b)[1] as number;
      };
      // The two series run one after the other, so they do not slow each other down.
      const existing = await time('stress_user');
      const missing = await time('nobody_here');
      return `wrong password for an existing name ${existing.toFixed(0)} ms, for a missing name ${missing.toFixed(0)} ms (medians)`;
    },
  },
  {
    name: '12 kill -9 mid-stream, then start again',
    env: { VARKO_STREAM_DELAY_MS: '150' },
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const conv = await conversation(svc.url, token, platform);
      const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '讲个很长的故事吧', clientId: 'kill-1' }, token));
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      // The deadline is checked between reads, so a read that is waiting can run past it; a reply
      // that finishes sooner ends the loop.
      const until = performance.now() + 2500;
      while (performance.now() < until) {
        const { done, value } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      // Collects the `text` fields from the raw events. The pattern steps over escaped quotes,
      // JSON.parse decodes the escapes, and a field cut off before its closing quote is left out.
      const streamed = [...text.matchAll(/"text":"((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`) as string).join('');
      // SIGKILL cannot be handled, so the service gets no chance to save anything on its way out.
      await svc.kill('SIGKILL');
      await reader.cancel().catch(() => undefined);
      // Starts on the same data directory, so what it answers is what the killed process had
      // stored.
      const again = await startServiceProcess({}, svc.dataDir);
      try {
        const messages = JSON.parse((await call(`${again.url}/v1/conversations/${conv}/messages`, { headers: { authorization: `Bearer ${token}` } })).text) as {
          role: string;
          content: string;
          finishReason: string | null;
        }[];
        const last = messages[messages.length - 1];
        const usage = JSON.parse((await call(`${again.url}/v1/usage`, { headers: { authorization: `Bearer ${token}` } })).text) as { recent: unknown[] };
        // Spreading counts code points, so an emoji counts as one character and not two.
        const kept = last?.role === 'assistant' ? `${[...last.content].length} of ${[...streamed].length} streamed chars kept, finishReason ${last.finishReason}` : 'no reply kept';
        return `${kept}; ${usage.recent.length} usage line(s)`;
      } finally {
        // Must end before this attack returns, because the runner then removes the data directory
        // both processes used.
        await again.kill();
      }
    },
  },
];

