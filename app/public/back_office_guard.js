/*
 * Run by the app's service worker before its own handlers. The back office
 * shares this origin, so its pages fall in the worker's scope, but it is not
 * the app: its pages, its calls and whatever its pages load (they send their
 * address as the referrer) go to the network as if there were no worker.
 */
const backOffice = (address) => {
  if (!address) return false;
  const url = new URL(address);
  return url.origin === self.location.origin && /^\/admin(\/|$)/.test(url.pathname);
};

self.addEventListener('fetch', (event) => {
  if (backOffice(event.request.url) || backOffice(event.request.referrer)) event.stopImmediatePropagation();
});
