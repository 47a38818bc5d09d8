import { nextTask } from './utils/next_task';

// The page paints its own splash first; the app's script is asked for only after that paint,
// so that the first paint never waits for it. The stylesheet and the texts come beside it: the app waits
// for the stylesheet and the texts before it draws, and would otherwise ask for them only once it runs.
//
// Every file of the app is asked for at once, then the app is evaluated in steps, each in a task of its
// own and after the steps it needs: evaluated in one go, the script held a phone's page for a task four
// times as long as the 50 ms a page may take before a tap waits.
declare const __APP_FILES__: string[];

const steps = [() => import('react-dom/client'), () => import('@ionic/react-router'), () => import('./main')];

async function start(): Promise<void> {
  for (const file of __APP_FILES__) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
  }
  void import('./main/theme');
  void import('./main/translations');
  for (const step of steps) {
    await step();
    await nextTask();
  }
}

requestAnimationFrame(() => setTimeout(() => void start()));
