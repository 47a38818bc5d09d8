/*
 * Formats moments in the shop's time zone, whatever the browser's, as a function and as a list
 * field.
 */
import { useLocaleState, useRecordContext } from 'react-admin';
import { shopTimeZone } from './exchange';

/** A moment as the shop's clock shows it. */
export function useShopTime(): (iso: string) => string {
  const [locale] = useLocaleState();
  // Arabic wording, but with Latin digits.
  const format = new Intl.DateTimeFormat(locale === 'ar' ? 'ar-JO-u-nu-latn' : 'en-GB', {
    timeZone: shopTimeZone(),
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return (iso) => format.format(new Date(iso));
}

export function ShopTimeField({ source }: { source: string; label?: string; sortable?: boolean }) {
  const record = useRecordContext();
  const show = useShopTime();
  // An absent value must stay out of `format`, which throws on an invalid date.
  const value = record?.[source] as string | undefined;
  return <span>{value ? show(value) : ''}</span>;
}
