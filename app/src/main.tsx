import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import { beginLegalCheck } from './components/legal_gate';
import { beginOnboardedRead } from './components/onboarding_gate';
import { DailyReminder } from './notifications';
import { listenToHistoryBack } from './navigation/back_chain';
import { listenForArrivals } from './navigation/links';
import { startAtHome } from './navigation/start_page';
import { prepaintHandoff } from './prepaint/handoff';
import { earlyTransport, underDrawnPlaza } from './prepaint/takeover';
import { loadAppearance, overrideAppearance } from './state/appearance';
import { meProvider } from './state/providers';
import { transportProvider } from './state/session';
import { appStore } from './state/store';
import { publishColorVariables } from './theme/varko_colors';
import { VarkoApp } from './varko_app';
import { startWebApp } from './web_app';
import './styles/global.css';
// The plaza the page's own script draws before this module runs is styled by the app's sheet.
import './prepaint/prepaint.css';

async function main(): Promise<void> {
  // 1. The toolkit first: Ionic's config must be set before any Ionic element is created.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
  // The stored palette may fail to load; the defaults are published either way before the first frame.
  publishColorVariables();
  // The requests the page's own script made ahead are answered from what it already has.
  const handoff = prepaintHandoff();
  if (handoff !== undefined) appStore.set(transportProvider, earlyTransport(handoff));
  // The gates' first reads and the version check run alongside the rest of the start-up.
  const gatesRead = Promise.all([beginLegalCheck(appStore), beginOnboardedRead()]);
  // 2. The person's look, so the first frame already has their palette.
  const appearance = await loadAppearance();
  // 3. The daily reminder, before anything can change it.
  await DailyReminder.init();
  await DailyReminder.rescheduleIfEnabled();
  // 4. The root container, with the holder starting from the loaded appearance.
  // The app's one store: providers that refresh themselves in the background find it through it.
  const store = appStore;
  overrideAppearance(store, appearance);
  // The legal check has asked for the person (the real-name gate's read) when the terms were accepted before.
  await underDrawnPlaza(() => gatesRead.then(() => store.get(meProvider)));
  // 5. The router reads the address once it is built.
  startAtHome();
  listenToHistoryBack();
  listenForArrivals();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <Provider store={store}>
      <VarkoApp />
    </Provider>,
  );
  // The installable web app's offline shell and update prompt, after the first frame.
  startWebApp();
}

void main();
