import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { OverlayHost } from './components/overlays';
import { LegalGate } from './components/legal_gate';
import { OnboardingGate } from './components/onboarding_gate';
import { RealNameGate } from './components/realname_gate';
import { useBackChain } from './navigation/back_chain';
import { useLeaveOldIdentityPages } from './navigation/identity_pages';
import { useRouterBinding } from './navigation/navigator';
import { pageRoutes } from './navigation/registry';
import { MainShell } from './screens/shell';
import { useAppearance } from './state/appearance';

// A throw-away component gallery for development; never part of a production build.
const DevPreview = import.meta.env.DEV ? lazy(() => import('./dev/preview')) : null;
// An array, not a conditional element: the router outlet cannot take a null child.
const devRoutes = DevPreview
  ? [
      <Route
        key="dev"
        path="/dev"
        element={
          <Suspense fallback={null}>
            <DevPreview />
          </Suspense>
        }
      />,
    ]
  : [];

/** The gates in their order, each showing its own pages until it lets the next one through, then the shell. */
function Home() {
  return (
    <LegalGate>
      <OnboardingGate>
        <RealNameGate>
          <MainShell />
        </RealNameGate>
      </OnboardingGate>
    </LegalGate>
  );
}

function RouterBinding() {
  useRouterBinding();
  useBackChain();
  useLeaveOldIdentityPages();
  return null;
}

/**
 * The root: theme, locale and home. Colours reach the views through the CSS
 * variables that every appearance update publishes, and through
 * `useVarkoColors` for code that reads them in JS; the root itself follows the
 * palette id so anything it derives from the palette is rebuilt.
 */
export function VarkoApp({ home }: { home?: ReactNode }) {
  const paletteId = useAppearance((a) => a.paletteId);
  useEffect(() => {
    document.documentElement.dataset.palette = paletteId;
  }, [paletteId]);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<>{home ?? <Home />}</>} />
          {pageRoutes}
          {devRoutes}
        </IonRouterOutlet>
        <RouterBinding />
        <OverlayHost />
      </IonReactRouter>
    </IonApp>
  );
}
