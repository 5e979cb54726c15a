// The first-run pages again, as a page of their own (from the Me tab): either button only closes them.

import { IonPage } from '@ionic/react';
import { OnboardingPages } from '../../components/onboarding_gate';
import { useClosePage } from '../../navigation/navigator';

export function GuideScreen() {
  const close = useClosePage();
  return (
    <IonPage>
      <OnboardingPages onDone={() => close()} onSkip={() => close()} />
    </IonPage>
  );
}
