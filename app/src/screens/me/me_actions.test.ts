// @vitest-environment happy-dom
import { PENDING_INVITE_KEY } from '../../invite_pending';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppVersion } from '../../api/api_client';
import { RouteChoice } from '../../api/models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { Analytics } from '../../state/analytics';
import { meProvider } from '../../state/providers';
import { API_BASE_KEY, LAST_ROUTE_KEY, TOKEN_KEY, apiProvider, lastRouteChoiceProvider, transportProvider } from '../../state/session';
import { createAppStore, type AppStore } from '../../state/store';
import { ScriptedService, errorReply, jsonReply } from '../../testing/test_support';
import { BASE, startService, type Harness } from '../../../../service/test/harness';
import { PERSONA_SAVED, RESET_DONE, checkForUpdate, chooseDefaultModel, editName, editPersona, resetGuest, type MeEnv } from './me_actions';
import type { ResetDialogText } from './me_rules';

/**
 * Device, service and store are all built anew before each test, so no token, name or model choice
 * carries over.
 */
let device: MemoryPlatform;
let harness: Harness;
let store: AppStore;

/**
 * The person's answers, fixed in advance. Whatever a test leaves out counts as cancelled, declined
 * or dismissed, and the tab counts as shown.
 */
interface Script {
  /**
   * One entry per opening of the dialog. An undefined entry is a cancel, and so is a list that has
   * run out, which ends an action that keeps asking again.
   */
  names?: (string | undefined)[];
  personas?: (string | undefined)[];
  confirm?: boolean;
  update?: boolean;
  model?: RouteChoice;
  shown?: () => boolean;
}

/**
 * What the action did to its surroundings, in order. The name and persona dialogs share asked,
 * which holds the text each was opened with.
 */
interface Recorded {
  env: MeEnv;
  toasts: string[];
  asked: string[];
  resets: ResetDialogText[];
  offers: AppVersion[];
  downloads: string[];
  /**
   * An entry is null when no choice was remembered as the sheet opened.
   */
  modelCurrent: (RouteChoice | null)[];
}

/**
 * Builds an env whose dialogs answer from the script at once and write down how they were called.
 * It takes the store of the running test, so it must be called inside a test, after beforeEach.
 */
function recorder(script: Script = {}): Recorded {
  // Copied, because shift() below takes entries out and the script should stay as the test wrote
  // it.
  const names = [...(script.names ?? [])];
  const personas = [...(script.personas ?? [])];
  // The callbacks use r while it is still being built. That works because they run only later,
  // when an action calls them.
  const r: Recorded = {
    toasts: [],
    asked: [],
    resets: [],
    offers: [],
    downloads: [],
    modelCurrent: [],
    env: {
      store,
      isShown: script.shown ?? (() => true),
      askName: (current) => {
        r.asked.push(current);
        return Promise.resolve(names.shift());
      },
      askPersona: (current) => {
        r.asked.push(current);
        return Promise.resolve(personas.shift());
      },
      confirmReset: (text) => {
        // Noted before the answer is given, so a test can check the wording even when the person
        // declines.
        r.resets.push(text);
        return Promise.resolve(script.confirm ?? false);
      },
      offerUpdate: (v) => {
        r.offers.push(v);
        return Promise.resolve(script.update ?? false);
      },
      openDownload: (url) => {
        r.downloads.push(url);
        return Promise.resolve();
      },
      pickModel: (current) => {
        r.modelCurrent.push(current);
        return Promise.resolve(script.model);
      },
      toast: (text) => r.toasts.push(text),
    },
  };
  return r;
}

// Transport and base address are in place before a test first reads the API from the store, so
// that read already reaches the harness.
beforeEach(async () => {
  device = createMemoryPlatform();
  installPlatform(device);
  // Analytics is reset through its class, since a new store alone would not clear what the class
  // holds.
  Analytics.reset();
  harness = startService();
  store = createAppStore();
  store.set(transportProvider, harness.fetch);
  await device.secureStore.write(API_BASE_KEY, BASE);
});

describe('the nickname', () => {
  it('saves the name and shows it through meProvider', async () => {
    // Makes sure the name is not there already, or the check after the save would prove nothing.
    expect((await store.get(meProvider)).displayName).not.toBe('阿遥');
    const r = recorder({ names: ['阿遥'] });
    await editName(r.env, '旅行者');
    // The dialog opens with the name the caller passed in, not with one read from the service.
    expect(r.asked).toEqual(['旅行者']);
    expect((await store.get(meProvider)).displayName).toBe('阿遥');
    expect(r.toasts).toEqual([]);
  });

  it('makes no call for an empty name or a cancelled dialog', async () => {
    // Read before the transport is wrapped, so this request is not among the recorded calls.
    const before = (await store.get(meProvider)).displayName;
    const calls: string[] = [];
    store.set(transportProvider, (input, init) => {
      calls.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
      return harness.fetch(input, init);
    });
    await editName(recorder({ names: [''] }).env, before);
    await editName(recorder({ names: [undefined] }).env, before);
    // Only PATCH requests are ruled out, since saving a name is what must not happen; reads would
    // not matter here.
    expect(calls.filter((c) => c.startsWith('PATCH'))).toEqual([]);
  });

  it('shows the refusal and offers the typed name again, so nothing typed is lost', async () => {
    // Past the 40 characters the service takes.
    const long = '很长的名字'.repeat(9);
    // Five characters repeated nine times make 45, over the limit of 40. The undefined after it
    // cancels the second dialog and so ends the retry.
    const r = recorder({ names: [long, undefined] });
    await editName(r.env, '旅行者');
    expect(r.toasts).toHaveLength(1);
    expect(r.toasts[0]).toMatch(/昵称/);
    // The second opening starts from the refused text, not from the old name.
    expect(r.asked).toEqual(['旅行者', long]);
  });
});

describe('the persona', () => {
  // The spaces at both ends and the line break are deliberate: trimming anywhere on the way would
  // change the stored text.
  it('saves the text exactly as typed and says when it takes effect', async () => {
    const r = recorder({ personas: ['  我是航海士。\n说话干脆。 '] });
    await editPersona(r.env, '');
    expect((await store.get(meProvider)).persona).toBe('  我是航海士。\n说话干脆。 ');
    expect(r.toasts).toEqual([PERSONA_SAVED]);
  });

  // Empty and undefined differ here: an empty text is saved and clears the persona, undefined
  // leaves it alone. For the nickname neither leads to a save.
  it('clears the persona with an empty text, and does nothing when cancelled', async () => {
    await editPersona(recorder({ personas: ['夜猫子'] }).env, '');
    const r = recorder({ personas: [undefined] });
    await editPersona(r.env, '夜猫子');
    expect((await store.get(meProvider)).persona).toBe('夜猫子');
    expect(r.toasts).toEqual([]);
    await editPersona(recorder({ personas: [''] }).env, '夜猫子');
    expect((await store.get(meProvider)).persona).toBe('');
  });

  it('keeps a refused persona for the next try', async () => {
    // The service refuses 4001 characters; the undefined that follows closes the dialog when it
    // opens again.
    const tooLong = '长'.repeat(4001);
    const r = recorder({ personas: [tooLong, undefined] });
    await editPersona(r.env, '');
    expect(r.asked).toEqual(['', tooLong]);
    expect(r.toasts).toHaveLength(1);
    // The single toast has to be the refusal: a failed save must not also report success.
    expect(r.toasts[0]).not.toBe(PERSONA_SAVED);
  });
});

describe('reset and log-out', () => {
  it('keeps everything when the person cancels', async () => {
    // The token is the identity here, so finding the same one in storage afterwards means that
    // nothing was reset.
    const id = (await store.get(apiProvider)).token;
    const r = recorder({ confirm: false });
    // The second argument tells whether an account is logged in: false asks about resetting the
    // guest, true about logging out.
    await resetGuest(r.env, false);
    expect(r.resets[0]?.title).toBe('重置本地游客？');
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(id);
    expect(r.toasts).toEqual([]);
  });

  it('logs an account out to a brand-new guest, whose data is not the account\'s', async () => {
    // This object is kept from before the reset, so its token can be compared with the one of the
    // new guest.
    const api = await store.get(apiProvider);
    await api.setCredentials('sailor_01', 'password123');
    await api.updateMe({ displayName: '船长' });
    // A waiting invite code belongs to the old identity and must be gone after the reset, or the
    // new guest would inherit it.
    await device.secureStore.write(PENDING_INVITE_KEY, 'AB12CD');
    const r = recorder({ confirm: true });
    await resetGuest(r.env, true);
    expect(device.secureStore.peek(PENDING_INVITE_KEY)).toBeNull();
    expect(r.resets[0]?.title).toBe('退出登录？');
    expect(r.toasts).toEqual([RESET_DONE]);
    const me = await store.get(meProvider);
    expect(me.username).toBeNull();
    expect(me.displayName).not.toBe('船长');
    expect((await store.get(apiProvider)).token).not.toBe(api.token);
    // Storage and the API in memory must hold the same token. If they differed, the next start
    // would come up as someone else.
    expect(device.secureStore.peek(TOKEN_KEY)).toBe((await store.get(apiProvider)).token);
  });
});

describe('the update check', () => {
  let versions: ScriptedService;

  // Replaces the harness with a service scripted for the version request. A plain object is sent
  // as JSON, and a ready Response goes out unchanged, which lets a test send a refusal.
  function withVersion(answer: Record<string, unknown> | Response): void {
    versions = new ScriptedService();
    versions.on('GET', '/app/version', () => (answer instanceof Response ? answer : jsonReply(answer)));
    store.set(transportProvider, versions.fetch);
  }

  // An empty version means there is nothing to compare. Both 0.3.15 and the shorter 0.3 count as
  // not newer, and the toast repeats the text as the service sent it.
  it.each([
    [{ latest: '' }, '暂无版本信息'],
    [{ latest: '0.3.15' }, '已是最新版 0.3.15'],
    [{ latest: '0.3' }, '已是最新版 0.3'],
  ])('answers %j with a toast %j', async (answer, text) => {
    withVersion(answer);
    const r = recorder();
    await checkForUpdate(r.env);
    expect(r.toasts).toEqual([text]);
    expect(r.offers).toEqual([]);
  });

  // 0.3.16 is newer by its last part. v0.4 is newer by its second part, even with a leading v and
  // no third part, and the offer keeps the spelling received.
  it.each(['0.3.16', 'v0.4'])('offers %s and opens its download address on "去更新"', async (latest) => {
    withVersion({ latest, notes: '修复若干问题', downloadUrl: 'https://dl.example/varko.apk' });
    const r = recorder({ update: true });
    await checkForUpdate(r.env);
    expect(r.offers.map((v) => [v.latest, v.notes])).toEqual([[latest, '修复若干问题']]);
    expect(r.downloads).toEqual(['https://dl.example/varko.apk']);
    expect(r.toasts).toEqual([]);
  });

  it('opens nothing on "稍后"', async () => {
    withVersion({ latest: '0.3.16' });
    const r = recorder({ update: false });
    await checkForUpdate(r.env);
    // The offer itself must still have been made; only the download depends on the answer.
    expect(r.offers).toHaveLength(1);
    expect(r.downloads).toEqual([]);
  });

  it('shows the service refusal, and says nothing once the tab is gone', async () => {
    // A ready refusal: its message should reach the person as it is, without a prefix.
    withVersion(errorReply(503, 'unavailable', '服务维护中'));
    const r = recorder();
    await checkForUpdate(r.env);
    expect(r.toasts).toEqual(['服务维护中']);

    withVersion({ latest: '0.4.0' });
    // The script would accept the update, so the empty lists below come from the tab being gone
    // and not from a refusal by the person.
    const gone = recorder({ update: true, shown: () => false });
    await checkForUpdate(gone.env);
    expect(gone.offers).toEqual([]);
    expect(gone.toasts).toEqual([]);
  });
});

describe('the default model', () => {
  it('offers the remembered choice and remembers the new one', async () => {
    // Written before the provider is first read, so the provider finds it in storage, as after a
    // restart of the app.
    await device.secureStore.write(LAST_ROUTE_KEY, JSON.stringify({ route: 'platform', model: 'varko-lite', keyId: null }));
    expect((await store.get(lastRouteChoiceProvider))?.model).toBe('varko-lite');
    const r = recorder({ model: new RouteChoice({ route: 'platform', model: 'varko-think' }) });
    await chooseDefaultModel(r.env);
    // The sheet opens with the earlier choice, which shows that it was asked before the new one
    // was stored.
    expect(r.modelCurrent.map((c) => c?.model)).toEqual(['varko-lite']);
    expect((await store.get(lastRouteChoiceProvider))?.model).toBe('varko-think');
    // By the label the service gives the model.
    expect(r.toasts).toEqual(['新对话默认：Varko 深思']);
  });

  // The script names no model, so the sheet answers undefined. Nothing was remembered before, and
  // a dismissal must not store a choice either.
  it('changes nothing when the sheet is dismissed', async () => {
    const r = recorder();
    await chooseDefaultModel(r.env);
    expect(r.modelCurrent).toEqual([null]);
    expect(device.secureStore.peek(LAST_ROUTE_KEY)).toBeNull();
    expect(r.toasts).toEqual([]);
  });
});
