import { useEffect } from 'react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { dismissNotice, notices } from '../utils/notify';
import { getHolders } from '../utils/holders';
import { textDirection } from '../utils/presentation';

defineToast();

/** The bottom bar of the screen on top, if it has one: messages show above it, never over its buttons. */
function currentFooter(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>(':scope > ion-footer') ?? undefined;
}

/**
 * Shows the toasts and snack bar messages that any code asked for, each as
 * its own overlay, so that two at once both show. They are presented through
 * the controller: Ionic moves overlay elements, which React must not remove.
 */
export function Notices() {
  useEffect(() => {
    const shown = new Set<number>();
    const showNew = () => {
      for (const notice of notices.getState().shown) {
        if (shown.has(notice.id)) continue;
        shown.add(notice.id);
        const snack = notice.kind === 'snack';
        void toastController
          .create({
            message: notice.message,
            duration: snack ? 600 : 2000,
            position: 'bottom',
            positionAnchor: currentFooter(),
            cssClass: snack ? 'snack-bar' : 'xplode-msg',
            htmlAttributes: { dir: snack ? textDirection(getHolders().currLang) : undefined, role: 'status' },
          })
          .then((toast) => {
            void toast.onDidDismiss().then(() => dismissNotice(notice.id));
            return toast.present();
          });
      }
    };
    showNew();
    return notices.subscribe(showNew);
  }, []);
  return null;
}
