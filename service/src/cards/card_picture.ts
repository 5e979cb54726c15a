import type { CardDraft } from './card';
import { LIMITS } from './limits';
import { fitPicture } from './picture_fit';
import { sniffImageType, type ImageType } from './image_type';

/** The avatar a card brings, and what the person is told about its picture ("" when all went well). */
export interface CardAvatar {
  picture: Uint8Array | null;
  type: ImageType;
  notice: string;
}

const LIMIT_MB = LIMITS.avatarBytes / (1024 * 1024);
const SCALED = `卡里的图片超过 ${LIMIT_MB} MB，已缩小后作为头像`;
const DROPPED = `卡里的图片超过 ${LIMIT_MB} MB 且无法缩小，未设为头像，可稍后换头像`;
const UNREADABLE = '卡里的图片无法读取，未设为头像，可稍后换头像';

const NONE: CardAvatar = { picture: null, type: 'image/png', notice: '' };

/** A PNG card's own picture (its card chunks already removed), within the avatar limit. */
export function pngAvatar(picture: Uint8Array): CardAvatar {
  const fit = fitPicture(picture, LIMITS.avatarBytes);
  if (fit.kind === 'dropped') return { ...NONE, notice: DROPPED };
  return { picture: fit.png, type: 'image/png', notice: fit.kind === 'scaled' ? SCALED : '' };
}

const DATA_URI = /^data:image\/[\w.+-]+;base64,/i;

/** A picture carried inside a JSON card: the v3 main icon, or an "avatar" field, as a data address. */
function embedded(draft: CardDraft): string | null {
  const assets = draft.rest.data.assets;
  const uris: unknown[] = Array.isArray(assets)
    ? assets
        .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null && (a as { type?: unknown }).type === 'icon')
        .sort((a, b) => Number(b.name === 'main') - Number(a.name === 'main'))
        .map((a) => a.uri)
    : [];
  uris.push(draft.rest.data.avatar, draft.rest.top.avatar);
  const uri = uris.find((u): u is string => typeof u === 'string' && DATA_URI.test(u));
  return uri ?? null;
}

/** A JSON card's embedded picture as the avatar; PNG pictures over the limit are scaled down. */
export function jsonAvatar(draft: CardDraft): CardAvatar {
  const uri = embedded(draft);
  if (uri === null) return NONE;
  const bytes = new Uint8Array(Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64'));
  const type = sniffImageType(bytes);
  if (type === null) return { ...NONE, notice: UNREADABLE };
  if (type === 'image/png') return pngAvatar(bytes);
  if (bytes.length > LIMITS.avatarBytes) return { ...NONE, notice: DROPPED };
  return { picture: bytes, type, notice: '' };
}
