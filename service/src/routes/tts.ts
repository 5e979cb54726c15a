import type { ServiceModule } from '../core/module';

// Placeholder until this area is written.
export const ttsModule: ServiceModule = { name: 'tts' };
