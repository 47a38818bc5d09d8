import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { restoreSession } from './utils/session';
import { initTranslations } from './main/translations';
import { MyApp } from './main/my_app';
import { preloadScreens } from './common_widget/lazy_screen';
import { registerWebApp } from './main/web_app';
import './main/theme';

/** Named addresses the app may be opened at; it always starts at the splash, then goes there. */
const reopenable = new Set(['/home', '/fav', '/cart', '/order', '/about', '/contact', '/drawer']);

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await restoreSession().catch(() => undefined);
  await initTranslations();
  const opened = location.pathname;
  history.replaceState({ usr: { record: reopenable.has(opened) ? opened : undefined } }, '', '/');
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // After the first screen is up, not before it.
  setTimeout(preloadScreens, 1500);
  registerWebApp();
}

void main();
