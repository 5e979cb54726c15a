// Read-aloud: one item at a time, loading or playing, for every speak button of the app.

import { useSyncExternalStore } from 'react';
import { atom, useAtomValue } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { platform, type AudioOutput } from '../platform';
import { pointsChanged } from './balances';
import { apiProvider } from './session';
import { invalidate, storeOf, type AppStore } from './store';

export const VoiceState = {
  idle: 'idle',
  loading: 'loading',
  playing: 'playing',
} as const;

export type VoiceState = (typeof VoiceState)[keyof typeof VoiceState];

const PREVIEW_PREFIX = 'preview:';

interface Audio {
  bytes: Uint8Array;
  contentType: string;
  points: number;
}

export class VoicePlayer {
  /** The item being loaded or played: a message id, or "preview:" + a voice id. */
  currentId: string | null = null;
  state: VoiceState = VoiceState.idle;
  /** Increases with every notification. */
  version = 0;

  // Every request and every stop takes a new number; an answer for an older one is dropped, so a slow
  // answer never starts playing over a newer request or after a stop.
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _ref: AppStore,
    private readonly _player: AudioOutput = platform().audio,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  stateOf(id: string): VoiceState {
    return id === this.currentId ? this.state : VoiceState.idle;
  }

  /** Reads a message aloud, or stops it when it is already loading or playing; gives the points charged. */
  async toggle(messageId: string): Promise<number> {
    if (this._isActive(messageId)) {
      this.stop();
      return 0;
    }
    const g = this._begin(messageId);
    const audio = await this._fetch(g, async () => (await this._ref.get(apiProvider)).speak(messageId));
    // A charge changes the balance whatever becomes of the sound, a superseded answer's included.
    if (audio.points > 0) pointsChanged(this._ref);
    if (this._generation !== g) return audio.points;
    await this._play(g, audio);
    invalidate(this._ref, ttsInfoProvider);
    return audio.points;
  }

  /** Plays a voice sample, or stops it when it is already loading or playing. */
  async preview(voiceId: string): Promise<void> {
    const id = PREVIEW_PREFIX + voiceId;
    if (this._isActive(id)) {
      this.stop();
      return;
    }
    const g = this._begin(id);
    const audio = await this._fetch(g, async () => {
      const sample = await (await this._ref.get(apiProvider)).previewVoice(voiceId);
      return { ...sample, points: 0 };
    });
    if (this._generation !== g) return;
    await this._play(g, audio);
  }

  stop(): void {
    this._generation += 1;
    this._player.stop();
    this._reset();
  }

  dispose(): void {
    this._generation += 1;
    this._player.stop();
    this._listeners.clear();
  }

  private _isActive(id: string): boolean {
    return this.currentId === id && this.state !== VoiceState.idle;
  }

  private _begin(id: string): number {
    this._player.stop();
    this._generation += 1;
    this.currentId = id;
    this.state = VoiceState.loading;
    this._notify();
    return this._generation;
  }

  private async _fetch(g: number, call: () => Promise<Audio>): Promise<Audio> {
    try {
      return await call();
    } catch (e) {
      if (this._generation === g) this._reset();
      throw e;
    }
  }

  private async _play(g: number, audio: Audio): Promise<void> {
    try {
      await this._player.play(audio.bytes, audio.contentType, () => {
        if (this._generation === g) this._reset();
      });
    } catch (e) {
      if (this._generation === g) this._reset();
      throw e;
    }
    // A newer request or a stop while the sound was starting has already taken over the state.
    if (this._generation !== g) return;
    this.state = VoiceState.playing;
    this._notify();
  }

  private _reset(): void {
    this.currentId = null;
    this.state = VoiceState.idle;
    this._notify();
  }

  private _notify(): void {
    this.version += 1;
    for (const listener of this._listeners) listener();
  }
}

/** The one player of the app, made on first use in the store that asks. */
export const voicePlayerProvider = atom((get) => {
  const store = storeOf(get);
  if (store === null) throw new Error('voicePlayerProvider needs a store made by createAppStore');
  return new VoicePlayer(store);
});

/** Whether read-aloud is offered and which voices exist; refreshed after every read-aloud. */
export const ttsInfoProvider = atomWithRefresh(async (get) => (await get(apiProvider)).ttsInfo());

/** The app's player; the calling component re-renders on every change of its state. */
export function useVoicePlayer(): VoicePlayer {
  const player = useAtomValue(voicePlayerProvider);
  useSyncExternalStore(player.subscribe, player.getSnapshot, player.getSnapshot);
  return player;
}
