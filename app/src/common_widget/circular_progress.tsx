import { IonSpinner } from '@ionic/react';
import { useTexts } from '../utils/texts';

/** The waiting indicator, centred in the space it is given. */
export function CircularProgress() {
  const t = useTexts();
  return (
    <div className="circular-progress">
      <IonSpinner name="circular" aria-label={t('loading')} />
    </div>
  );
}
