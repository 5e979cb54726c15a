// Packaged placeholder pictures and the small outlined label.

import '../styles/surfaces.css';
import type { placeholderImages } from './placeholder_images';

export { placeholderImages } from './placeholder_images';

export type PlaceholderImage = keyof typeof placeholderImages;

export function PlaceholderBadge({ text }: { text: string }) {
  return <span className="varko-placeholder-badge">{text}</span>;
}
