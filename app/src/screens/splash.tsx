import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useNav } from '../utils/navigation';
import { Screen } from '../common_widget/screen';

export const SPLASH_MS = 8000;

/** The logo for eight seconds, then the main page in its place (or the address the app was opened at). */
function SplashBody() {
  const nav = useNav();
  const location = useLocation();
  const started = useRef<string | undefined>(undefined);
  // Every arrival at the splash (the language switch brings the same page back) starts eight seconds.
  useEffect(() => {
    if (location.pathname !== '/' || started.current === location.key) return;
    started.current = location.key;
    const next = (location.state as { record?: string } | null)?.record;
    setTimeout(() => nav.replace(next ?? '/home'), SPLASH_MS);
  }, [location, nav]);
  return (
    <IonContent className="splash-content">
      <div className="splash-logo">
        <img src="/assets/images/logo.webp" alt="Lumo" />
      </div>
    </IonContent>
  );
}

export function Splash() {
  return (
    <Screen className="splash">
      <SplashBody />
    </Screen>
  );
}
