import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { PageBuild } from '../utils/build';
import { textDirection } from '../utils/presentation';
import { useHolders } from '../utils/use_holders';

/** A page of the app, laid out in the current text direction, that knows when it is built. */
export function Screen({ children, className }: { children: ReactNode; className?: string }) {
  const dir = textDirection(useHolders((h) => h.currLang));
  return (
    <IonPage dir={dir} className={className}>
      <PageBuild>{children}</PageBuild>
    </IonPage>
  );
}
