import { IonToast } from '@ionic/react';
import { useStore } from 'zustand';
import { dismissNotice, notices } from '../utils/notify';
import { useHolders } from '../utils/use_holders';
import { textDirection } from '../utils/presentation';

/** Draws the toasts and snack bar messages that any code asked for. */
export function Notices() {
  const shown = useStore(notices, (state) => state.shown);
  const currLang = useHolders((h) => h.currLang);
  return (
    <>
      {shown.map((notice) => (
        <IonToast
          key={notice.id}
          isOpen
          message={notice.message}
          duration={notice.kind === 'snack' ? 600 : 2000}
          position="bottom"
          className={notice.kind === 'snack' ? 'snack-bar' : 'xplode-msg'}
          htmlAttributes={{ dir: notice.kind === 'snack' ? textDirection(currLang) : undefined, role: 'status' }}
          onDidDismiss={() => dismissNotice(notice.id)}
        />
      ))}
    </>
  );
}
