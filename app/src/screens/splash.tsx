import { IonContent } from '@ionic/react';
import { useNav, useOpenedWith } from '../utils/navigation';
import { useOnEntry } from '../utils/build';
import { Screen } from '../common_widget/screen';

export const SPLASH_MS = 8000;

/** The logo for eight seconds, then the main page in its place (or the address the app was opened at). */
export function Splash() {
  const nav = useNav();
  const next = useOpenedWith<string>();
  useOnEntry(() => {
    setTimeout(() => nav.replace(next ?? '/home'), SPLASH_MS);
  });
  return (
    <Screen className="splash">
      <IonContent className="splash-content">
        <div className="splash-logo">
          <img src="/assets/images/logo.webp" alt="Lumo" />
        </div>
      </IonContent>
    </Screen>
  );
}
