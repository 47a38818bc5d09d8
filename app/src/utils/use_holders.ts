import { useStore } from 'zustand';
import { holders, type Holders } from './holders';

/** Subscribes a screen to one part of the holders; it re-renders when that part changes. */
export function useHolders<T>(select: (state: Holders) => T): T {
  return useStore(holders, select);
}
