import { Capacitor } from '@capacitor/core';

/**
 * In a browser, the service worker keeps the app itself on the device, so it
 * starts without a network; on phones the app's files are already installed.
 */
export function registerWebApp(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  // Once the page has loaded, so it does not compete with the first screen.
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

/**
 * Whether the server of the app's own files answers now: its health address,
 * which the service worker never keeps, so a kept copy cannot answer for it.
 */
export async function appServerAnswers(): Promise<boolean> {
  try {
    return (await fetch('/health', { cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}
