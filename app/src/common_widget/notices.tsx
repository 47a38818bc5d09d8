import { useEffect } from 'react';
import { dismissNotice, notices } from '../utils/notify';
import { getHolders } from '../utils/holders';
import { textDirection } from '../utils/presentation';
import { preloadLater } from './lazy_screen';

// The first screen shows no message: the toast's code is fetched in the background after it, and a
// message asked for sooner waits for it.
const toasts = () => import('./toasts').then((m) => m.toastController);
preloadLater(toasts);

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
        void toasts()
          .then((controller) =>
            controller.create({
              message: notice.message,
              duration: snack ? 600 : 2000,
              position: 'bottom',
              positionAnchor: currentFooter(),
              cssClass: snack ? 'snack-bar' : 'xplode-msg',
              htmlAttributes: { dir: snack ? textDirection(getHolders().currLang) : undefined, role: 'status' },
            }),
          )
          .then((toast) => {
            void toast.onDidDismiss().then(() => dismissNotice(notice.id));
            return toast.present();
          })
          // Without the toast's code (the network gone before it came) the message cannot show: it is let go.
          .catch(() => dismissNotice(notice.id));
      }
    };
    showNew();
    return notices.subscribe(showNew);
  }, []);
  return null;
}
