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

/** The page the latest single click (the first of any double click) landed on. */
let firstClickPage: Element | null = null;

/**
 * Drops the second click of a double click that began on another page: the
 * first click opened this page under the pointer (a category's list has a
 * tile where the category was), and the second would open what lies there.
 * A second click on the page it began on goes through; a screen opens once
 * all the same, as a screen goes to one other per build (`useNav`).
 */
export function dropClicksBegunElsewhere(): () => void {
  const onClick = (event: MouseEvent) => {
    const page = event.target instanceof Element ? event.target.closest('.ion-page') : null;
    if (event.detail <= 1) {
      firstClickPage = page;
    } else if (page !== firstClickPage) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  document.addEventListener('click', onClick, true);
  return () => document.removeEventListener('click', onClick, true);
}
