import { createStore } from 'zustand/vanilla';

/*
 * Toasts and snack bars are requested here and drawn by the root screen, so
 * that service code never needs a screen.
 */
export type NoticeKind = 'toast' | 'snack';

export interface Notice {
  id: number;
  kind: NoticeKind;
  message: string;
}

export const notices = createStore<{ shown: Notice[] }>()(() => ({ shown: [] }));

let nextId = 1;

function show(kind: NoticeKind, message: string): void {
  const notice = { id: nextId++, kind, message };
  notices.setState((state) => ({ shown: [...state.shown, notice] }));
}

export function dismissNotice(id: number): void {
  notices.setState((state) => ({ shown: state.shown.filter((notice) => notice.id !== id) }));
}

/** The short toast at the bottom, padded with four spaces on each side. */
export function xplodeMsg(message: string): void {
  show('toast', `    ${message}    `);
}

/** A snack bar message for 600 ms, in the current text direction. */
export function xplodeSnackBar(message: string): void {
  show('snack', message);
}
