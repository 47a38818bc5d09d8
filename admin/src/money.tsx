import { useTranslate } from 'react-admin';

/** An amount of dinars as the owner reads it: "15.900 JOD", or "15.900 دينار" in Arabic, as the shop's e-mail writes it. */
export function useMoney(): (amount: string) => string {
  const translate = useTranslate();
  return (amount) => translate('shop.money', { amount });
}
