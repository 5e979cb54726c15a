// The top bar of a pushed page: a back arrow and the title, transparent over the page's backdrop.

import { IonHeader, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useClosePage } from './overlays';
import './page_header.css';

export function PageHeader({ title }: { title: string }) {
  const close = useClosePage();
  return (
    <IonHeader className="varko-page-header">
      <div className="varko-page-bar">
        <button type="button" className="varko-page-back" aria-label="返回" onClick={() => close()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="varko-page-title">{title}</h1>
      </div>
    </IonHeader>
  );
}
