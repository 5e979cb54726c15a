// The toolkit's floor: the least an Ionic React app can start with (no router, no state, no service).
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';

setupIonicReact({ mode: 'md' });

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(
  h(IonApp, null, h(IonPage, null, h(IonContent, { fullscreen: true }, h(IonButton, { className: 'floor-button', expand: 'block' }, '开始聊天')))),
);
