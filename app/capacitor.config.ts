import type { CapacitorConfig } from '@capacitor/cli';

// A development build may call a service on the local network over plain http
// (`LUMO_DEV_CLEARTEXT=1 npx cap sync`); a release build never does.
const devCleartext = process.env.LUMO_DEV_CLEARTEXT === '1';

const config: CapacitorConfig = {
  appId: 'jo.lumo.shop',
  appName: 'Lumo',
  webDir: 'dist',
  ...(devCleartext ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
};

export default config;
