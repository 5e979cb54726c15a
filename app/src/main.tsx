import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import { loadAppearance, overrideAppearance } from './state/appearance';
import { publishColorVariables } from './theme/varko_colors';
import { VarkoApp } from './varko_app';
import './styles/global.css';

/** Daily reminder start-up: `DailyReminder.init`, then `rescheduleIfEnabled`, each awaited. Not wired in yet. */
async function prepareDailyReminder(): Promise<void> {}

async function main(): Promise<void> {
  // 1. The toolkit first: Ionic's config must be set before any Ionic element is created.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
  // The stored palette may fail to load; the defaults are published either way before the first frame.
  publishColorVariables();
  // 2. The person's look, so the first frame already has their palette.
  const appearance = await loadAppearance();
  // 3.
  await prepareDailyReminder();
  // 4. The root container, with the holder starting from the loaded appearance.
  const store = createStore();
  overrideAppearance(store, appearance);
  // 5.
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <Provider store={store}>
      <VarkoApp />
    </Provider>,
  );
}

void main();
