import { IonSpinner } from '@ionic/react';

/** The waiting indicator, centred in the space it is given. */
export function CircularProgress() {
  return (
    <div className="circular-progress">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}
