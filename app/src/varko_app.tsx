import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { OverlayHost, PAGE_ROUTE, pushedPageElement } from './components/overlays';
import { AtmosphereBackdrop } from './components/atmosphere';
import { GlassPanel } from './components/glass';
import { APP_VERSION } from './config';
import { useAppearance } from './state/appearance';

// A throw-away component gallery for development; never part of a production build.
const DevPreview = import.meta.env.DEV ? lazy(() => import('./dev/preview')) : null;

/** The home until the gate chain takes its place. */
function StartScreen() {
  return (
    <IonPage>
      <AtmosphereBackdrop solid>
        <IonContent fullscreen>
          <div className="varko-start">
            <GlassPanel insets={[28, 24]}>
              <div className="varko-start-mark" aria-hidden="true" />
              <h1 className="varko-start-title">Varko</h1>
              <p className="varko-start-version">{APP_VERSION}</p>
            </GlassPanel>
          </div>
        </IonContent>
      </AtmosphereBackdrop>
    </IonPage>
  );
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
          <Route path="/" element={<>{home ?? <StartScreen />}</>} />
          <Route path={PAGE_ROUTE} element={pushedPageElement} />
          {DevPreview && (
            <Route
              path="/dev"
              element={
                <Suspense fallback={null}>
                  <DevPreview />
                </Suspense>
              }
            />
          )}
        </IonRouterOutlet>
        <OverlayHost />
      </IonReactRouter>
    </IonApp>
  );
}
