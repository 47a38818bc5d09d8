import { IonContent } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { useNav } from '../utils/navigation';
import { useTexts } from '../utils/texts';
import { useOnOpen } from '../utils/build';
import { Screen } from '../common_widget/screen';

const SPLASH_MS = 8000;

/** The logo for eight seconds, then the main page in its place (or the screen the app was opened at). */
function SplashBody() {
  const nav = useNav();
  const t = useTexts();
  const opened = (useLocation().state as { opened?: string } | null)?.opened;
  // Every arrival at the splash (the language switch brings it back) is a new opening with its eight seconds.
  useOnOpen(() => {
    setTimeout(() => (opened === undefined ? nav.replace('home') : nav.reopen(opened)), SPLASH_MS);
  });
  return (
    <IonContent className="splash-content">
      <div className="splash-logo">
        <img src="/assets/images/logo.webp" alt={t('logo')} />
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
