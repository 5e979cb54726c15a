// The model sheet's rules: searching models and keys, price texts and the choice it gives back.

import { RouteChoice, type ApiKeyInfo, type PlatformModel } from '../../api/models';

/** The host of a key's base URL, or the text itself when it is not a URL with a host. */
export function hostOf(baseUrl: string): string {
  try {
    const host = new URL(baseUrl).hostname;
    return host === '' ? baseUrl : host;
  } catch {
    return baseUrl;
  }
}

/** Shortest decimal form, whole numbers with ".0" (2 → "2.0", 0.15 → "0.15"). */
export function priceText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

export function priceLine(m: PlatformModel): string {
  return `输入 $${priceText(m.inputPerMTok)} · 输出 $${priceText(m.outputPerMTok)} / 百万 tokens`;
}

export function keySubtitle(k: ApiKeyInfo): string {
  return `${hostOf(k.baseUrl)} · ${k.keyHint}`;
}

const matches = (haystack: string, query: string) => query === '' || haystack.toLowerCase().includes(query.toLowerCase());

export function filterPlatformModels(models: readonly PlatformModel[], query: string): readonly PlatformModel[] {
  return query === '' ? models : models.filter((m) => matches(`${m.label} ${m.id}`, query));
}

export function filterKeys(keys: readonly ApiKeyInfo[], query: string): readonly ApiKeyInfo[] {
  return query === '' ? keys : keys.filter((k) => matches(`${k.label} ${hostOf(k.baseUrl)} ${k.keyHint}`, query));
}

/** What stands in the key list when it shows none: how to add one when there are none yet. */
export function noKeysText(keyCount: number): string {
  return keyCount === 0 ? '还没有自带 Key：点「添加」接入任意 OpenAI 兼容接口' : '暂无匹配的 Key';
}

export function filterKeyModels(names: readonly string[], query: string): readonly string[] {
  return query === '' ? names : names.filter((n) => matches(n, query));
}

export function platformChoice(modelId: string): RouteChoice {
  return new RouteChoice({ route: 'platform', model: modelId });
}

export function keyChoice(model: string, keyId: string): RouteChoice {
  return new RouteChoice({ route: 'byok', model, keyId });
}

export function isPlatformSelected(current: RouteChoice | null | undefined, modelId: string): boolean {
  return current?.route === 'platform' && current.model === modelId;
}

export function isKeyModelSelected(current: RouteChoice | null | undefined, keyId: string, model: string): boolean {
  return current?.keyId === keyId && current.model === model;
}

/** Pre-filled in the add-key dialog: the public OpenAI API. */
export const DEFAULT_KEY_BASE_URL = 'https://api.openai.com/v1';
