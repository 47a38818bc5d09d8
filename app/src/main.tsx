import './main/preact_scheduling';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { restoreSession } from './utils/session';
import { initTranslations } from './main/translations';
import { MyApp } from './main/my_app';
import { preloadScreens } from './common_widget/lazy_screen';
import { registerWebApp } from './main/web_app';
import { isScreenPath, routes } from './utils/routes';
import { nextTask } from './utils/next_task';

async function main(): Promise<void> {
  // The page draws its own splash without the stylesheet, so it loads beside the script, off the render path.
  const stylesheet = import('./main/theme');
  const translations = initTranslations();
  // The system back event is handled in the browser too, so that the same page works inside the phone app.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  await nextTask();
  await restoreSession().catch(() => undefined);
  await translations;
  await stylesheet;
  await nextTask();
  // The app always starts at the splash, which then goes to the screen of the address it was opened at.
  const opened = isScreenPath(location.pathname) ? location.pathname : undefined;
  history.replaceState({ usr: { opened } }, '', routes.splash);
  const root = createRoot(document.getElementById('root')!);
  // Drawn in slices that let the page answer in between, not in one long task.
  startTransition(() => root.render(<MyApp />));
  // After the first screen is up, not before it.
  setTimeout(() => void preloadScreens(), 1500);
  registerWebApp();
}

void main();
