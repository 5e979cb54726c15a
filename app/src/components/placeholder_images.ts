// The packaged placeholder pictures' addresses.

// A relative base ("./", for the Android web view) is taken from the address the app started at: a
// pushed page's address ("/chat/c1") would otherwise stand for the folder.
const base =
  import.meta.env.BASE_URL.startsWith('/') || typeof document === 'undefined'
    ? import.meta.env.BASE_URL
    : new URL(import.meta.env.BASE_URL, document.baseURI).href;

/** Pictures shown where a character has no picture (or it failed to load). */
export const placeholderImages = {
  /** Avatar circle background and card tile without picture. */
  characterPortrait: `${base}assets/placeholders/character_portrait.svg`,
  /** Backdrop without picture, or when the picture cannot be loaded. */
  chatBackdrop: `${base}assets/placeholders/chat_backdrop.svg`,
  /** The empty avatar slot of the create form. */
  createAvatar: `${base}assets/placeholders/create_avatar.svg`,
} as const;
