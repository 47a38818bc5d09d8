import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './service_process';

/** One store service for the run, with the built client, on a fresh database with the demo catalogue. */
export default async function globalSetup() {
  const root = join(__dirname, '..');
  if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error('Build the client first: npm run build -w app');
  const dir = mkdtempSync(join(tmpdir(), 'lumo-e2e-'));
  // The owner's uploads go with the run's database, not into the repository's data folder.
  const shop = await startService(join(dir, 'shop.sqlite'), { env: { PICTURES_DIR: join(dir, 'pictures') } });
  process.env.SHOP_URL = shop.url;
  process.env.SHOP_DB = join(dir, 'shop.sqlite');
  return async () => {
    await shop.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
