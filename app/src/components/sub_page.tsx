// The frame of a secondary page pushed over the shell: the drifting backdrop, a transparent bar with
// the way back, the title and an optional action, and the page's own content below.

import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { AtmosphereBackdrop } from './atmosphere';
import { goBack } from '../navigation/back_chain';
import './sub_page.css';

interface SubPageProps {
  title: string;
  /** Text buttons at the end of the bar. */
  actions?: ReactNode;
  children: ReactNode;
  className?: string;
  /** The drifting glow behind the page; off for a plain page in the palette's background colour. */
  backdrop?: boolean;
  contentRef?: React.Ref<HTMLIonContentElement>;
}

export function SubPage({ title, actions, children, className, backdrop = true, contentRef }: SubPageProps) {
  return (
    <IonPage className={className ? `varko-sub-page ${className}` : 'varko-sub-page'}>
      {backdrop && <AtmosphereBackdrop solid />}
      <IonHeader className="varko-sub-header">
        <div className="varko-sub-bar">
          <button type="button" className="varko-sub-back" aria-label="返回" onClick={goBack}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="varko-sub-title">{title}</h1>
          {actions !== undefined && <div className="varko-sub-actions">{actions}</div>}
        </div>
      </IonHeader>
      <IonContent ref={contentRef} className="varko-sub-content">
        {children}
      </IonContent>
    </IonPage>
  );
}
