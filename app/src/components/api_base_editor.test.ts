// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from '../state/analytics';
import { conversationsProvider } from '../state/providers';
import { API_BASE_KEY, TOKEN_IAT_KEY, TOKEN_KEY, readResolvedApiBase, transportProvider } from '../state/session';
import { createAppStore, type AppStore } from '../state/store';
import { ScriptedService, errorReply, jsonReply } from '../testing/test_support';
import { DEFAULT_API_BASE } from '../config';
import { BAD_FORMAT_MESSAGE, RESTORED_MESSAGE, SWITCHED_MESSAGE, isValidApiBase, showApiBaseEditor, type ApiBaseEditorEnv } from './api_base_editor';

describe('the address format', () => {
  it.each([
    ['http://192.168.1.20:8787', true],
    ['https://api.varko.example', true],
    ['https://api.varko.example/base/', true],
    ['http://localhost', true],
    ['HTTP://LOCALHOST:8787', true],
    ['192.168.1.20:8787', false],
    ['localhost:8787', false],
    ['api.varko.example', false],
    ['http:api.varko.example', false],
    ['http://', false],
    ['http:///path', false],
    ['://host', false],
    ['mailto:someone@varko.example', false],
    ['file:///etc/hosts', false],
    ['http://exa mple.com', false],
  ])('%j is accepted: %s', (text, ok) => {
    expect(isValidApiBase(text)).toBe(ok);
  });
});

/**
 * The one conversation of the old guest. The last test hands it out for the old token alone, so
 * its presence in the list shows which identity the app is using.
 */
const conversationJson = { id: 'c1', characterId: 'ch1', title: '雨夜', route: 'platform', model: 'varko-lite' };

describe('the editor', () => {
  let device: MemoryPlatform;
  let service: ScriptedService;
  let store: AppStore;
  let toasts: string[];
  let asked: string[];

  /** The person's answers in turn: each text given to the editor, then each choice after a failed check. */
  function env(results: (string | undefined)[], unreachable: ('edit' | 'save' | undefined)[] = ['edit']): ApiBaseEditorEnv {
    // Answers are taken from the front of each list. Once a list is used up, shift() gives
    // undefined, which the editor reads as cancelled or dismissed, so its loop ends even when a
    // test supplies too few answers.
    return {
      askAddress: (text, error) => {
        // Text and refusal reason go into one string, so a single comparison of the list checks
        // the order of the dialogs, what was filled in and why it was reopened.
        asked.push(error === undefined ? text : `${text} (${error})`);
        return Promise.resolve(results.shift());
      },
      confirmUnreachable: (message) => {
        asked.push(message);
        return Promise.resolve(unreachable.shift());
      },
      toast: (text) => toasts.push(text),
    };
  }

  // Each test starts as a returning person: an address, its token and a fresh issue time are
  // already stored. The arrays and the service are new each time, and env() reads the arrays when
  // it is called back, so nothing carries over.
  beforeEach(async () => {
    device = createMemoryPlatform();
    installPlatform(device);
    Analytics.reset();
    toasts = [];
    asked = [];
    service = new ScriptedService();
    let guests = 0;
    // Tokens are numbered per test, so "Bearer g1" means the first guest signed in since the
    // setup.
    service.on('POST', '/v1/auth/guest', () => jsonReply({ token: `g${++guests}` }));
    service.on('GET', '/v1/conversations', []);
    // A healthy answer is the default. Tests that need a failing probe register the same route
    // again, and the later registration wins.
    service.on('GET', '/healthz', { ok: true });
    store = createAppStore();
    // The editor takes its fetch for the probe from this provider, so health checks and list
    // requests land in the same record.
    store.set(transportProvider, service.fetch);
    await device.secureStore.write(API_BASE_KEY, 'http://old.example:8787');
    await device.secureStore.write(TOKEN_KEY, 'old-token');
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
  });

  it('changes nothing when cancelled', async () => {
    await showApiBaseEditor(store, 'http://old.example:8787', env([undefined]));
    expect(asked).toEqual(['http://old.example:8787']);
    expect(await device.secureStore.read(API_BASE_KEY)).toBe('http://old.example:8787');
    expect(await device.secureStore.read(TOKEN_KEY)).toBe('old-token');
    expect(toasts).toEqual([]);
  });

  it('refuses an address without scheme and host, storing nothing and probing nothing, and gives it back to correct', async () => {
    // The first answer has no "://", so the loop comes round again before reaching the probe; the
    // second one cancels.
    await showApiBaseEditor(store, '', env(['192.168.1.20:8787', undefined]));
    expect(asked).toEqual(['', `192.168.1.20:8787 (${BAD_FORMAT_MESSAGE})`]);
    expect(toasts).toEqual([]);
    expect(service.requests).toEqual([]);
    expect(await device.secureStore.read(API_BASE_KEY)).toBe('http://old.example:8787');
  });

  it('stores the corrected address after a refused one', async () => {
    await showApiBaseEditor(store, '', env(['new.example:9000', 'http://new.example:9000']));
    expect(await device.secureStore.read(API_BASE_KEY)).toBe('http://new.example:9000');
    expect(toasts).toEqual([SWITCHED_MESSAGE]);
  });

  it('restores the built-in address without a probe and reconnects as a new guest', async () => {
    // Loading the list first puts a result obtained with the old token into the store. The request
    // seen after the change therefore proves that the editor invalidated it.
    expect(await store.get(conversationsProvider)).toEqual([]);
    expect(service.requests.at(-1)?.authorization).toBe('Bearer old-token');

    // An empty answer means the default. It returns ahead of the format check and the probe, and
    // is stored as null, which leaves no override behind.
    await showApiBaseEditor(store, 'http://old.example:8787', env(['']));

    expect(service.count('GET', '/healthz')).toBe(0);
    expect(await device.secureStore.read(API_BASE_KEY)).toBeNull();
    expect(await readResolvedApiBase()).toBe(DEFAULT_API_BASE);
    expect(toasts).toEqual([RESTORED_MESSAGE]);
    await store.get(conversationsProvider);
    expect(service.requests.at(-1)).toMatchObject({ path: '/v1/conversations', authorization: 'Bearer g1' });
  });

  it('switches to a healthy address and fetches the lists again with a new guest token', async () => {
    await store.get(conversationsProvider);
    // The typed address ends in a slash and the stored one does not; the editor itself passes the
    // text on as typed.
    await showApiBaseEditor(store, 'http://old.example:8787', env(['http://new.example:9000/']));

    expect(service.count('GET', '/healthz')).toBe(1);
    expect(await device.secureStore.read(API_BASE_KEY)).toBe('http://new.example:9000');
    expect(toasts).toEqual([SWITCHED_MESSAGE]);
    await store.get(conversationsProvider);
    expect(service.count('POST', '/v1/auth/guest')).toBe(1);
    expect(service.requests.at(-1)).toMatchObject({ path: '/v1/conversations', authorization: 'Bearer g1' });
  });

  it('asks before keeping an address whose health check fails; "再改改" reopens the editor with the text', async () => {
    service.on('GET', '/healthz', () => errorReply(502, 'bad_gateway', 'bad gateway'));
    // With no second argument the answer to the failed check is "edit", so the address dialog
    // opens again and the undefined after it cancels.
    await showApiBaseEditor(store, 'http://old.example:8787', env(['http://new.example:9000', undefined]));

    expect(asked).toEqual(['http://old.example:8787', '服务响应异常（502）', 'http://new.example:9000']);
    expect(await device.secureStore.read(API_BASE_KEY)).toBe('http://old.example:8787');
    expect(await device.secureStore.read(TOKEN_KEY)).toBe('old-token');
    expect(toasts).toEqual([]);
  });

  it('keeps an unreachable address after "仍要保存"', async () => {
    // A fetch that rejects must reach the editor as an ApiException. Other errors are thrown on,
    // and the question about keeping the address would never be asked.
    service.on('GET', '/healthz', () => Promise.reject(new TypeError('Failed to fetch')));
    await showApiBaseEditor(store, 'http://old.example:8787', env(['http://new.example:9000'], ['save']));

    expect(asked).toHaveLength(2);
    expect(await device.secureStore.read(API_BASE_KEY)).toBe('http://new.example:9000');
    // No token exists yet for the new address, and nothing has been requested since the switch
    // that would sign in a guest.
    expect(await device.secureStore.read(TOKEN_KEY)).toBeNull();
    expect(toasts).toEqual([SWITCHED_MESSAGE]);
  });

  it('comes back to the guest of an address used before, with its conversations', async () => {
    // Both addresses are answered by this one handler, so the authorization header is what tells
    // the two identities apart.
    service.on('GET', '/v1/conversations', (req) => jsonReply(req.authorization === 'Bearer old-token' ? [conversationJson] : []));
    expect(await store.get(conversationsProvider)).toHaveLength(1);

    await showApiBaseEditor(store, 'http://old.example:8787', env(['http://new.example:9000']));
    expect(await store.get(conversationsProvider)).toEqual([]);
    expect(service.requests.at(-1)?.authorization).toBe('Bearer g1');

    await showApiBaseEditor(store, 'http://new.example:9000', env(['http://old.example:8787']));
    expect(await store.get(conversationsProvider)).toHaveLength(1);
    expect(service.requests.at(-1)).toMatchObject({ path: '/v1/conversations', authorization: 'Bearer old-token' });
    // Still one guest sign-in, made for the new address: the way back reused the stored token.
    expect(service.count('POST', '/v1/auth/guest')).toBe(1);
  });
});
