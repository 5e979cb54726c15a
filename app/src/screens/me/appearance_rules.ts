// The appearance page's rules: its three sliders and the chat background picture it accepts.

import { Appearance, type AppearanceNotifier } from '../../state/appearance';
import type { FilePicker } from '../../platform';

export interface SliderSpec {
  key: 'fontScale' | 'bubbleAlpha' | 'backdropDim';
  label: string;
  min: number;
  max: number;
  steps: number;
}

export const SLIDERS: readonly SliderSpec[] = [
  { key: 'fontScale', label: '字号', min: 0.85, max: 1.3, steps: 9 },
  { key: 'bubbleAlpha', label: '气泡浓度', min: 0.05, max: 0.45, steps: 8 },
  { key: 'backdropDim', label: '背景压暗', min: 0, max: 0.8, steps: 8 },
];

/** The stored value as a percentage, also when it lies outside the slider's range. */
export function sliderValueText(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/** Where the knob sits: a stored value outside the range is shown at the nearest end. */
export function sliderPosition(s: SliderSpec, value: number): number {
  return Math.min(s.max, Math.max(s.min, value));
}

/** The knob's value on its step, without the binary fractions of adding steps (0.9000000000000001). */
export function snapped(s: SliderSpec, value: number): number {
  const step = (s.max - s.min) / s.steps;
  const n = Math.round((value - s.min) / step);
  return Math.round((s.min + n * step) * 1e6) / 1e6;
}

/** The default palette and sizes, keeping the person's own background picture. */
export function defaultLook(current: Appearance): Appearance {
  return Appearance.defaults.withBackground(current.customBackground);
}

export const BACKGROUND_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];
export const BACKGROUND_MAX_BYTES = 15 * 1024 * 1024;
export const TOO_LARGE = '图片太大，请选 15MB 以内的';
export const NOT_AN_IMAGE = '这不是 PNG、JPG 或 WebP 图片，请换一张';

type ImageKind = 'png' | 'jpg' | 'webp';

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);

/** What the bytes are, by their signature: the picker's filter is only a hint, and a name can lie. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  // "RIFF", four bytes of length, "WEBP".
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

/** The extension the stored copy gets: the file's own when it names the same kind, else the kind's. */
export function backgroundExtension(fileExtension: string, kind: ImageKind): string {
  const ext = fileExtension.toLowerCase();
  const same = ext === kind || (kind === 'jpg' && ext === 'jpeg');
  return same ? ext : kind;
}

export interface PickBackgroundEnv {
  picker: FilePicker;
  notifier: AppearanceNotifier;
  isShown: () => boolean;
  toast(text: string): void;
}

/**
 * Picks a picture and makes it the chat background. A refused file changes nothing; a failure to
 * store the copy reaches the caller and also leaves the background as it was.
 */
export async function pickBackground(env: PickBackgroundEnv): Promise<void> {
  const file = await env.picker.pick(BACKGROUND_EXTENSIONS);
  if (file === null) return;
  if (file.bytes.length > BACKGROUND_MAX_BYTES) {
    if (env.isShown()) env.toast(TOO_LARGE);
    return;
  }
  const kind = imageKind(file.bytes);
  if (kind === null) {
    if (env.isShown()) env.toast(NOT_AN_IMAGE);
    return;
  }
  await env.notifier.setBackground(file.bytes, backgroundExtension(file.extension, kind));
}
