import { createElement, useEffect, useState } from 'react';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

// Used as the elements themselves, so that the control ships with the list screens and not the first page.
defineRefresher();
defineRefresherContent();

/** The platform's pull-to-refresh control. */
export default function Refresher({ onRefresh }: { onRefresh: () => void }) {
  const [refresher, setRefresher] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!refresher) return;
    const refreshed = (event: Event) => {
      onRefresh();
      (event as CustomEvent<{ complete: () => void }>).detail.complete();
    };
    refresher.addEventListener('ionRefresh', refreshed);
    return () => refresher.removeEventListener('ionRefresh', refreshed);
  }, [refresher, onRefresh]);
  return createElement('ion-refresher', { ref: setRefresher, slot: 'fixed' }, createElement('ion-refresher-content'));
}
