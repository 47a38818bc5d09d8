import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { useBuild } from '../utils/build';

/** Pulling a list screen down builds it again, which loads its list again. */
export function PullToRefresh() {
  const { rebuild } = useBuild();
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        rebuild();
        event.detail.complete();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
