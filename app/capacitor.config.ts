import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'jo.lumo.shop',
  appName: 'Lumo',
  webDir: 'dist',
};

export default config;
