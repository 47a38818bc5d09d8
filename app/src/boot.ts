import { nextTask } from './utils/next_task';

// The page paints its own splash first; the app's script is asked for only after that paint,
// so that the first paint never waits for it and the logo has the link to itself. The stylesheet and the texts come beside it: the app waits
// for the stylesheet and the texts before it draws, and would otherwise ask for them only once it runs.
//
// Every file of the app is asked for at once, then the app is evaluated in steps, each in a task of its
// own and after the steps it needs: evaluated in one go, the script held a phone's page for a task four
// times as long as the 50 ms a page may take before a tap waits.
declare const __APP_FILES__: string[];

const steps = [() => import('react-dom/client'), () => import('@ionic/react-router'), () => import('./main')];

async function start(): Promise<void> {
  // Asking for a file takes the page a moment: one at a time, in tasks of their own.
  for (const file of __APP_FILES__) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
    await nextTask();
  }
  void import('./main/theme');
  void import('./main/translations');
  for (const step of steps) {
    await step();
    await nextTask();
  }
}

/**
 * Settles once the splash is painted. The logo is the page's largest paint: asked for together
 * with the script, it would share a phone's link with it. A browser that does not report its
 * paints, or a logo that never comes, waits no longer than a frame, or three seconds.
 */
function splashPainted(): Promise<void> {
  return new Promise((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
      requestAnimationFrame(() => setTimeout(resolve));
      return;
    }
    new PerformanceObserver((entries, observer) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    }).observe({ type: 'paint', buffered: true });
    setTimeout(resolve, 3000);
  });
}

void splashPainted().then(start);
