/*
 * Checks which model a person picks for a conversation, and turns the stored pick into the
 * generator that writes the replies. readChoice validates a request body; generatorFor starts from
 * the conversation's row and checks again, because the configured models, the person's keys and
 * teen mode can change between the two. Both refuse by throwing.
 */
import type { ServiceContext } from '../core/context';
import type { PlatformModelConfig } from '../core/config';
import type { UserRow } from '../core/schema';
import type { Body } from '../core/http';
import { badRequest, forbidden } from '../core/errors';
import { optStr, reqStr } from '../core/http';
import { findOwnKey, ownKey, revealKey } from './key_store';
import type { ConversationRow } from './chat_store';
import type { Generator } from './generator';
import { localGenerator } from './local_generator';
import { normaliseBaseUrl, upstreamGenerator } from './upstream';

export interface Choice {
  route: 'platform' | 'byok';
  model: string;
  keyId: string | null;
}

export const TEEN_NO_KEYS = '青少年模式下无法使用自带 Key';

/**
 * Gives undefined for an id that is not configured: the two functions below refuse then, while
 * crash recovery bills with null.
 */
export function platformModel(ctx: ServiceContext, id: string): PlatformModelConfig | undefined {
  return ctx.config.platformModels.find((m) => m.id === id);
}

/** Reads {"route", "model", "keyId"}: a known platform model, or a model behind one of the identity's own keys. */
export function readChoice(ctx: ServiceContext, user: UserRow, body: Body): Choice {
  const route = reqStr(body, 'route', { label: '模型线路' });
  const model = reqStr(body, 'model', { label: '模型', min: 1, max: 200 });
  const keyId = optStr(body, 'keyId', { label: 'Key', max: 100 }) ?? null;
  if (route === 'platform') {
    if (!platformModel(ctx, model)) throw badRequest('该模型不存在或已下线，请重新选择', 'unknown_model');
    // A keyId sent along with the platform route is dropped.
    return { route, model, keyId: null };
  }
  if (route === 'byok') {
    if (user.teen_mode === 1) throw forbidden(TEEN_NO_KEYS, 'teen_restricted');
    if (keyId === null || keyId === '') throw badRequest('使用自带 Key 时需要选择一个 Key');
    // The result is not used; the call stands here as a check on the key.
    ownKey(ctx, user.id, keyId);
    return { route, model: model.trim(), keyId };
  }
  throw badRequest('模型线路只能是 platform 或 byok');
}

export interface Resolved {
  generator: Generator;
  /** The platform model, or null for an own key. */
  platform: PlatformModelConfig | null;
}

/** The generator that writes this conversation's replies. */
export function generatorFor(ctx: ServiceContext, user: UserRow, conv: ConversationRow): Resolved {
  if (conv.route === 'platform') {
    const model = platformModel(ctx, conv.model);
    if (!model) throw badRequest('该模型已下线，请切换模型后再试', 'unknown_model');
    // A model without an upstream, or whose address normalises to nothing, is written by the local
    // generator.
    const base = model.upstream ? normaliseBaseUrl(model.upstream.baseUrl) : null;
    const generator =
      model.upstream && base
        ? upstreamGenerator({ baseUrl: base, apiKey: model.upstream.apiKey, model: model.upstream.model }, false)
        : localGenerator({ seed: ctx.config.generatorSeed, delayMs: ctx.config.streamDelayMs, reasoning: model.reasoning });
    return { generator, platform: model };
  }
  // Checked again here, since teen mode may have been switched on after the key was chosen.
  if (user.teen_mode === 1) throw forbidden(TEEN_NO_KEYS, 'teen_restricted');
  const key = conv.key_id === null ? undefined : findOwnKey(ctx, user.id, conv.key_id);
  if (!key) throw badRequest('所选 Key 已删除，请重新选择模型', 'key_missing');
  return {
    generator: upstreamGenerator({ baseUrl: key.base_url, apiKey: revealKey(ctx, key), model: conv.model }, !ctx.config.allowPrivateUpstreams),
    platform: null,
  };
}
