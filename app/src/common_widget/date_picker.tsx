import { createElement, useEffect, useState } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { useTexts } from '../utils/texts';

// Used as the element itself, so that the calendar ships with the sign-up screen and not the first page.
defineCustomElement();

interface DatetimeElement extends HTMLElement {
  presentation: string;
  min: string;
  max: string;
  value: string;
  showDefaultButtons: boolean;
  locale: string;
  doneText: string;
  cancelText: string;
}

/**
 * Two mends inside the toolkit's picker: its buttons show their labels as
 * written, not in capitals; and its day buttons, marked with aria-selected,
 * which a button may not carry (screen readers ignore it), get aria-pressed,
 * which says the same of a button.
 */
function mendPicker(picker: HTMLElement): MutationObserver {
  const mark = (root: ShadowRoot) => {
    for (const day of root.querySelectorAll('button[aria-selected]')) {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') ?? 'false');
      day.removeAttribute('aria-selected');
    }
  };
  const observer = new MutationObserver(() => picker.shadowRoot && mark(picker.shadowRoot));
  const watch = () => {
    const root = picker.shadowRoot;
    if (!root) return;
    if (!root.querySelector('style.as-written')) {
      const labels = document.createElement('style');
      labels.className = 'as-written';
      labels.textContent = 'ion-button { text-transform: none; }';
      root.append(labels);
    }
    mark(root);
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
  };
  if (picker.shadowRoot) watch();
  else requestAnimationFrame(watch);
  return observer;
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
  const [picker, setPicker] = useState<DatetimeElement | null>(null);
  const t = useTexts();
  // The app's language, not the device's.
  const [locale, doneText, cancelText] = [t('dateLocale'), t('done'), t('cancel')];
  useEffect(() => {
    if (!picker) return;
    Object.assign(picker, {
      presentation: 'date',
      min,
      max,
      value,
      showDefaultButtons: true,
      locale,
      doneText,
      cancelText,
    });
    const changed = (event: Event) => {
      const picked = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
      // The value carries a time part even for a date.
      if (typeof picked === 'string' && picked.length >= 10) onPick(picked.slice(0, 10));
    };
    picker.addEventListener('ionChange', changed);
    const days = mendPicker(picker);
    return () => {
      picker.removeEventListener('ionChange', changed);
      days.disconnect();
    };
  }, [picker, min, max, value, onPick, locale, doneText, cancelText]);
  return createElement('ion-datetime', { ref: setPicker });
}
