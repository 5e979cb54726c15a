import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.varko.client',
  appName: 'Varko',
  webDir: 'dist',
  backgroundColor: '#0a0c12',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The web view itself shrinks above the keyboard, so a focused field is never hidden under it.
    Keyboard: {
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
