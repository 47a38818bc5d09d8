import { useStore } from 'zustand';
import { holders, type Holders } from './holders';

/** Subscribes a screen to one part of the holders; it re-renders when that part changes. */
export function useHolders<T>(select: (state: Holders) => T): T {
  return useStore(holders, select);
}

/** The current language's text: "arabic" gives the Arabic one, anything else the English one. */
export function useText(): (arabic: string, english: string) => string {
  const currLang = useHolders((h) => h.currLang);
  return (arabic, english) => (currLang === 'arabic' ? arabic : english);
}
