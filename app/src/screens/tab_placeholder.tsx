// The simple glass page of a tab whose screen comes with a later build.

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { GlassPanel } from '../components/glass';
import './tab_placeholder.css';

export function TabPlaceholder({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="varko-tab-placeholder">
          <GlassPanel insets={[28, 20]}>
            <p>即将推出</p>
          </GlassPanel>
        </div>
      </IonContent>
    </>
  );
}
