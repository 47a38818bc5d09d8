import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useNav } from '../utils/navigation';
import { useTexts } from '../utils/texts';

/** The shop's logo in every bar; a tap leads home. */
export function Logo() {
  const nav = useNav();
  const t = useTexts();
  return (
    <button type="button" className="bar-logo" onClick={() => nav.replace('home')} aria-label={t('home')}>
      <img src="/assets/images/logo.webp" alt={t('logo')} width="90" height="36" />
    </button>
  );
}

/** The account and form screens' bar: the title at the right edge, the logo alone at the other side. */
export function AppBarSignInUpWidget({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar className="lumo-bar sign-bar">
        <IonButtons slot="end">
          <Logo />
        </IonButtons>
        <IonTitle className="sign-bar-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
