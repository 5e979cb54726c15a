/*
 * Checks the pure functions behind the model sheet: how prices and hosts are written, how a search
 * narrows models and keys, and how a choice is built and then recognised again. Nothing is
 * rendered or fetched; two small builders supply the models and keys, and the expectations compare
 * returned values. The selection cases feed freshly built choices back into the two selection
 * checks, so building and recognising a choice are tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { ApiKeyInfo, PlatformModel, RouteChoice } from '../../api/models';
import {
  filterKeyModels,
  filterKeys,
  noKeysText,
  filterPlatformModels,
  hostOf,
  isKeyModelSelected,
  isPlatformSelected,
  keyChoice,
  keySubtitle,
  platformChoice,
  priceLine,
  priceText,
} from './model_choice';

/**
 * The default prices let the search cases leave them out; the price line case passes its own 0.5
 * and 2.
 */
const model = (id: string, label: string, inputPerMTok = 0.1, outputPerMTok = 0.4) => new PlatformModel({ id, label, inputPerMTok, outputPerMTok });
const key = (id: string, label: string, baseUrl: string, keyHint = 'sk-…abcd') => new ApiKeyInfo({ id, label, baseUrl, keyHint });

describe('texts', () => {
  it.each([
    [2, '2.0'],
    [0, '0.0'],
    [0.1, '0.1'],
    [0.15, '0.15'],
    [12.5, '12.5'],
  ])('priceText(%d) → %s', (value, expected) => {
    expect(priceText(value)).toBe(expected);
  });

  it('writes both prices per million tokens', () => {
    expect(priceLine(model('m', 'M', 0.5, 2))).toBe('输入 $0.5 · 输出 $2.0 / 百万 tokens');
  });

  it.each([
    ['https://api.example.com/v1', 'api.example.com'],
    ['http://127.0.0.1:9000/v1', '127.0.0.1'],
    ['api.example.com/v1', 'api.example.com/v1'],
    ['', ''],
  ])('hostOf(%j) → %j', (url, expected) => {
    // The port goes because the hostname is used. Without a scheme "api.example.com/v1" does not
    // parse as a URL, so the catch branch returns it whole, path included; the empty string takes
    // the same way.
    expect(hostOf(url)).toBe(expected);
  });

  it('shows a key by its host and hint', () => {
    expect(keySubtitle(key('k', '我的', 'https://api.example.com/v1', 'sk-…1234'))).toBe('api.example.com · sk-…1234');
  });
});

describe('search', () => {
  const models = [model('varko-lite', 'Varko 轻语'), model('varko-think', 'Varko 深思')];
  const keys = [key('k1', '我的服务商', 'https://api.moonshot.example/v1', 'sk-…aaaa'), key('k2', 'Work', 'https://llm.corp.example/v1', 'sk-…zzzz')];

  it.each([
    ['', ['varko-lite', 'varko-think']],
    ['深思', ['varko-think']],
    ['LITE', ['varko-lite']],
    ['varko', ['varko-lite', 'varko-think']],
    ['nothing', []],
  ])('platform models for %j', (query, ids) => {
    // Label and id are searched as one text, so "深思" hits a label and "LITE" an id once both sides
    // are in lower case.
    expect(filterPlatformModels(models, query).map((m) => m.id)).toEqual(ids);
  });

  it.each([
    ['', ['k1', 'k2']],
    ['moonshot', ['k1']],
    ['work', ['k2']],
    ['ZZZZ', ['k2']],
    ['/v1', []],
  ])('keys for %j (label, host and hint; not the path)', (query, ids) => {
    // "/v1" stands in both base URLs yet finds nothing, because the searched text holds the host
    // in place of the full URL.
    expect(filterKeys(keys, query).map((k) => k.id)).toEqual(ids);
  });

  it('filters a key’s loaded models without case', () => {
    expect(filterKeyModels(['gpt-4o', 'GPT-4o-mini', 'claude'], 'gpt')).toEqual(['gpt-4o', 'GPT-4o-mini']);
    expect(filterKeyModels(['a', 'b'], '')).toEqual(['a', 'b']);
  });
});

describe('choices', () => {
  it('builds a platform choice without a key and a key choice with its id', () => {
    // Compared as JSON, so a key id slipping into a platform choice would show up as a difference.
    expect(platformChoice('varko-lite').toJson()).toEqual(new RouteChoice({ route: 'platform', model: 'varko-lite' }).toJson());
    const c = keyChoice('gpt-4o', 'k1');
    expect([c.route, c.model, c.keyId]).toEqual(['byok', 'gpt-4o', 'k1']);
  });

  it('marks a platform model only for a platform choice of that id', () => {
    expect(isPlatformSelected(platformChoice('a'), 'a')).toBe(true);
    expect(isPlatformSelected(platformChoice('a'), 'b')).toBe(false);
    // Same model name, other route: the route has to match before the name counts.
    expect(isPlatformSelected(keyChoice('a', 'k1'), 'a')).toBe(false);
    expect(isPlatformSelected(null, 'a')).toBe(false);
  });

  it('marks a key model only inside the key of the choice', () => {
    expect(isKeyModelSelected(keyChoice('m', 'k1'), 'k1', 'm')).toBe(true);
    expect(isKeyModelSelected(keyChoice('m', 'k1'), 'k2', 'm')).toBe(false);
    expect(isKeyModelSelected(keyChoice('m', 'k1'), 'k1', 'n')).toBe(false);
    // The model name matches here, but a platform choice does not carry the id "k1", so no row
    // under that key is marked.
    expect(isKeyModelSelected(platformChoice('m'), 'k1', 'm')).toBe(false);
  });
});

describe('an empty key list', () => {
  it.each([
    ['no keys at all: how to add one', 0, '还没有自带 Key：点「添加」接入任意 OpenAI 兼容接口'],
    ['keys, none matching the search', 2, '暂无匹配的 Key'],
  ])('%s', (_name, count, text) => {
    expect(noKeysText(count)).toBe(text);
  });
});
