import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { failureText } from '../utils/api_helper';
import { directionOf } from '../utils/presentation';
import type { Load } from '../utils/build';
import { useTexts } from '../utils/texts';
import { CircularProgress } from './circular_progress';

/**
 * A failed load: "Error: " and the failure's text, and a button that tries again.
 * The line reads in the failure's own direction: "Error: " is English in both languages.
 */
function FailedView({ error, retry }: { error: unknown; retry: () => void }) {
  const t = useTexts();
  const failure = failureText(error);
  return (
    <div className="failed-view">
      <p className="load-error" dir={directionOf(failure)}>
        {t('failed', failure)}
      </p>
      <IonButton fill="outline" onClick={retry}>
        {t('tryAgain')}
      </IonButton>
    </div>
  );
}

/**
 * What a screen shows for a load: the waiting indicator, the failed view, or
 * the loaded content; `frame` holds the first two where the content brings its own.
 * The cart differs: after a failure it keeps the waiting indicator (`failed="waiting"`).
 * The app bars' cart count is not a screen's load: its slot shows the failure's text alone.
 */
export function LoadView<T>({
  load,
  retry,
  children,
  frame = (content) => content,
  failed = 'error',
}: {
  load: Load<T>;
  retry: () => void;
  children: (value: T) => ReactNode;
  frame?: (content: ReactNode) => ReactNode;
  failed?: 'error' | 'waiting';
}) {
  if (load.state === 'done') return children(load.value);
  const failure = load.state === 'failed' && failed === 'error';
  return frame(failure ? <FailedView error={load.error} retry={retry} /> : <CircularProgress />);
}
