/** Amounts are integer thousandths of a dinar, so sums are exact. */
export type Thousandths = number;

/** Writes thousandths as a JSON real with at most three decimals: 12000 → "12.0", 1250 → "1.25". */
export function realText(amount: Thousandths): string {
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  const whole = Math.floor(abs / 1000);
  const fraction = String(abs % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${sign}${whole}.${fraction || '0'}`;
}

/** Reads a decimal text of at most three decimals ("10", "7.5", "9.999"); anything else gives undefined. */
export function parseAmount(text: string): Thousandths | undefined {
  const match = /^\s*(\d{1,9})(?:\.(\d{1,3}))?\s*$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}

/** Writes thousandths with exactly three decimals, as prices are shown: 1250 → "1.250". */
export function fixedText(amount: Thousandths): string {
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
}
