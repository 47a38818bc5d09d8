import { useEffect } from 'react';
import { dismissNotice, notices } from '../utils/notify';
import { getHolders } from '../utils/holders';
import { textDirection } from '../utils/presentation';
import { onDemand, preloadLater } from './lazy_screen';

// The first screen shows no message: the toast's code is fetched in the background after it, and a
// message asked for sooner waits for it. A fetch that failed is asked for again at the next message.
const toasts = onDemand(() => import('./toasts').then((m) => m.toastController));
preloadLater(toasts.fetch);

/** The bottom bar of the screen on top, if it has one: messages show above it, never over its buttons. */
function currentFooter(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>(':scope > ion-footer') ?? undefined;
}

/**
 * A message drawn without the toast's code, when that code did not come (the
 * network gone before it did): the same text and place, so that "No Internet
 * connection" still shows when it matters most.
 */
function showPlain(message: string, cssClass: string, duration: number, dir: string | undefined): Promise<void> {
  const element = document.createElement('div');
  element.className = `plain-notice ${cssClass}`;
  element.setAttribute('role', 'status');
  if (dir) element.dir = dir;
  element.textContent = message;
  const footer = currentFooter();
  if (footer) element.style.bottom = `${window.innerHeight - footer.getBoundingClientRect().top + 8}px`;
  document.body.append(element);
  return new Promise((resolve) =>
    setTimeout(() => {
      element.remove();
      resolve();
    }, duration),
  );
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
        const duration = snack ? 600 : 2000;
        const cssClass = snack ? 'snack-bar' : 'xplode-msg';
        const dir = snack ? textDirection(getHolders().currLang) : undefined;
        void toasts
          .fetch()
          .then((controller) =>
            controller.create({
              message: notice.message,
              duration,
              position: 'bottom',
              positionAnchor: currentFooter(),
              cssClass,
              htmlAttributes: { dir, role: 'status' },
            }),
          )
          .then(
            (toast) => {
              void toast.onDidDismiss().then(() => dismissNotice(notice.id));
              return toast.present();
            },
            () => showPlain(notice.message, cssClass, duration, dir).then(() => dismissNotice(notice.id)),
          );
      }
    };
    showNew();
    return notices.subscribe(showNew);
  }, []);
  return null;
}
