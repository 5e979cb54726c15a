import { findEspeak, runEspeak } from './espeak';
import type { VoiceDef } from './voices';
import { synthesizeTone } from './wav';

export type SpeechEngine = 'espeak-ng' | 'tone';

export interface Speech {
  audio: Buffer;
  contentType: 'audio/wav';
  engine: SpeechEngine;
}

/** Turns text into a WAV clip: espeak-ng where the machine has it, a generated clip otherwise. */
export class Synthesizer {
  private readonly program: string | null;

  constructor(espeakPath: string | null) {
    this.program = findEspeak(espeakPath);
  }

  get engine(): SpeechEngine {
    return this.program === null ? 'tone' : 'espeak-ng';
  }

  async speak(voice: VoiceDef, text: string): Promise<Speech> {
    if (this.program !== null) {
      try {
        return { audio: await runEspeak(this.program, voice, text), contentType: 'audio/wav', engine: 'espeak-ng' };
      } catch (err) {
        // A broken or stuck synthesiser should not take read-aloud down with it.
        console.warn(`espeak-ng failed, using the generated clip: ${(err as Error).message}`);
      }
    }
    return { audio: synthesizeTone(text, voice.toneHz), contentType: 'audio/wav', engine: 'tone' };
  }
}
