// Packaged placeholder pictures and the small outlined label.

import '../styles/surfaces.css';

/**
 * The build's base is relative ("./"), which an <img> on a pushed page (/page/3) would resolve against
 * that route; fixed here to the path the app was loaded from.
 */
function appBase(relative: string): string {
  if (typeof document === 'undefined') return relative;
  try {
    return new URL(relative, document.baseURI).pathname;
  } catch {
    return relative;
  }
}

const base = appBase(import.meta.env.BASE_URL);

/** Pictures shown where a character has no picture (or it failed to load). */
export const placeholderImages = {
  /** Avatar circle background and card tile without picture. */
  characterPortrait: `${base}assets/placeholders/character_portrait.svg`,
  /** Backdrop without picture, or when the picture cannot be loaded. */
  chatBackdrop: `${base}assets/placeholders/chat_backdrop.svg`,
  /** The empty avatar slot of the create form. */
  createAvatar: `${base}assets/placeholders/create_avatar.svg`,
} as const;

export type PlaceholderImage = keyof typeof placeholderImages;

export function PlaceholderBadge({ text }: { text: string }) {
  return <span className="varko-placeholder-badge">{text}</span>;
}
