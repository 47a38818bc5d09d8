import { createElement, useEffect, useRef } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';

// Used as the element itself, so that the calendar ships with the sign-up screen and not the first page.
defineCustomElement();

interface DatetimeElement extends HTMLElement {
  presentation: string;
  min: string;
  max: string;
  value: string;
  showDefaultButtons: boolean;
}

/** The platform date picker for one date ("yyyy-MM-dd"); `onPick` gets the chosen day. */
export function DatePicker({
  min,
  max,
  value,
  onPick,
}: {
  min: string;
  max: string;
  value: string;
  onPick: (date: string) => void;
}) {
  const element = useRef<DatetimeElement>(null);
  useEffect(() => {
    const picker = element.current;
    if (!picker) return;
    Object.assign(picker, { presentation: 'date', min, max, value, showDefaultButtons: true });
    const changed = (event: Event) => {
      const picked = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
      // The value carries a time part even for a date.
      if (typeof picked === 'string' && picked.length >= 10) onPick(picked.slice(0, 10));
    };
    picker.addEventListener('ionChange', changed);
    return () => picker.removeEventListener('ionChange', changed);
  }, [min, max, value, onPick]);
  return createElement('ion-datetime', { ref: element });
}
