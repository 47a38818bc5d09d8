import { useEffect } from 'react';
import { useIonToast } from '@ionic/react';
import { dismissNotice, notices } from '../utils/notify';
import { getHolders } from '../utils/holders';
import { textDirection } from '../utils/presentation';

/**
 * Shows the toasts and snack bar messages that any code asked for. They are
 * presented imperatively: Ionic moves overlay elements, which React must not
 * then try to remove.
 */
export function Notices() {
  const [present] = useIonToast();
  useEffect(() => {
    const shown = new Set<number>();
    const showNew = () => {
      for (const notice of notices.getState().shown) {
        if (shown.has(notice.id)) continue;
        shown.add(notice.id);
        const snack = notice.kind === 'snack';
        void present({
          message: notice.message,
          duration: snack ? 600 : 2000,
          position: 'bottom',
          cssClass: snack ? 'snack-bar' : 'xplode-msg',
          htmlAttributes: { dir: snack ? textDirection(getHolders().currLang) : undefined, role: 'status' },
          onDidDismiss: () => dismissNotice(notice.id),
        });
      }
    };
    showNew();
    return notices.subscribe(showNew);
  }, [present]);
  return null;
}
