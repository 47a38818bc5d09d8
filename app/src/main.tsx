import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { restoreSession } from './utils/session';
import { initTranslations } from './main/translations';
import { MyApp } from './main/my_app';
import { preloadScreens } from './common_widget/lazy_screen';

/** Named addresses the app may be opened at; it always starts at the splash, then goes there. */
const reopenable = new Set(['/home', '/fav', '/cart', '/order', '/about', '/contact', '/drawer']);

async function main(): Promise<void> {
  // The page draws its own splash without the stylesheet, so it loads beside the script, off the render path.
  const stylesheet = import('./main/theme');
  const translations = initTranslations();
  setupIonicReact({ mode: 'md' });
  await restoreSession().catch(() => undefined);
  await translations;
  await stylesheet;
  const opened = location.pathname;
  history.replaceState({ usr: { record: reopenable.has(opened) ? opened : undefined } }, '', '/');
  const root = createRoot(document.getElementById('root')!);
  // Drawn in slices that let the page answer in between, not in one long task.
  startTransition(() => root.render(<MyApp />));
  // After the first screen is up, not before it.
  setTimeout(preloadScreens, 1500);
}

void main();
