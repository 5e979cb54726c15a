import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// The page colour of the "night" palette: behind the web view before its first frame and under the status bar.
const PAGE_COLOR = '#0a0c12';

const config: CapacitorConfig = {
  appId: 'app.varko.client',
  appName: 'Varko',
  webDir: 'dist',
  backgroundColor: PAGE_COLOR,
  // The bridge logs its calls (tokens among them) only in debuggable builds.
  loggingBehavior: 'debug',
  server: {
    // The bundle is served from https://localhost, a secure origin like the service's own.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    // Android 15 draws apps under the system bars; the web view keeps clear of them instead, so no page needs
    // to know the bars' sizes. Remote debugging of the web view is left to its default: debug builds only.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    Keyboard: {
      // The web view shrinks above the keyboard, so a focused field is never hidden under it; the full-screen
      // variant covers Android 15, where the window no longer resizes by itself.
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
    StatusBar: {
      // Light icons on the page colour, beside the web view rather than over it.
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: PAGE_COLOR,
    },
    LocalNotifications: {
      // A white silhouette: the status bar shows small icons as masks, a full-colour icon as a blank square.
      smallIcon: 'ic_stat_varko',
      iconColor: '#5ec8c0',
    },
  },
};

export default config;
