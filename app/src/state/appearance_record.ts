// The person's look as a record: what is stored under its key, with the defaults of missing values.

import { asObject, optNumber, optString, optStringOrNull } from '../api/json_reader';

export const APPEARANCE_KEY = 'varko_appearance';

interface AppearanceFields {
  readonly paletteId: string;
  readonly fontScale: number;
  readonly bubbleAlpha: number;
  readonly backdropDim: number;
  readonly customBackground: string | null;
}

export class Appearance implements AppearanceFields {
  readonly paletteId: string;
  readonly fontScale: number;
  readonly bubbleAlpha: number;
  readonly backdropDim: number;
  readonly customBackground: string | null;

  constructor(fields: AppearanceFields) {
    this.paletteId = fields.paletteId;
    this.fontScale = fields.fontScale;
    this.bubbleAlpha = fields.bubbleAlpha;
    this.backdropDim = fields.backdropDim;
    this.customBackground = fields.customBackground;
    Object.freeze(this);
  }

  static readonly defaults = new Appearance({
    paletteId: 'night',
    fontScale: 1.0,
    bubbleAlpha: 0.2,
    backdropDim: 0.0,
    customBackground: null,
  });

  /** Missing or null keys take their defaults; a key of the wrong type is a TypeError. */
  static fromJson(json: unknown): Appearance {
    const o = asObject(json, 'appearance');
    const d = Appearance.defaults;
    return new Appearance({
      paletteId: optString(o, 'paletteId', d.paletteId),
      fontScale: optNumber(o, 'fontScale', d.fontScale),
      bubbleAlpha: optNumber(o, 'bubbleAlpha', d.bubbleAlpha),
      backdropDim: optNumber(o, 'backdropDim', d.backdropDim),
      customBackground: optStringOrNull(o, 'customBackground'),
    });
  }

  toJson(): AppearanceFields {
    return {
      paletteId: this.paletteId,
      fontScale: this.fontScale,
      bubbleAlpha: this.bubbleAlpha,
      backdropDim: this.backdropDim,
      customBackground: this.customBackground,
    };
  }

  /** The background is deliberately not changeable here: it is owned by the notifier's file handling. */
  copyWith(changes: {
    paletteId?: string;
    fontScale?: number;
    bubbleAlpha?: number;
    backdropDim?: number;
  }): Appearance {
    return new Appearance({
      paletteId: changes.paletteId ?? this.paletteId,
      fontScale: changes.fontScale ?? this.fontScale,
      bubbleAlpha: changes.bubbleAlpha ?? this.bubbleAlpha,
      backdropDim: changes.backdropDim ?? this.backdropDim,
      customBackground: this.customBackground,
    });
  }

  withBackground(path: string | null): Appearance {
    return new Appearance({ ...this.toJson(), customBackground: path });
  }
}
