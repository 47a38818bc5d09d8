/*
 * Generates Android and iOS projects with Capacitor's own commands in a temporary copy of the
 * client, then reads the resulting files. The order counts: the projects are added, their stock
 * pictures are hashed, the shop's pictures are generated, and a sync follows before anything is
 * compared. The client must have been built beforehand, since its dist folder is copied.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const root = join(__dirname, '..');
const app = join(root, 'app');
const bin = (path: string) => join(root, 'node_modules', path);

/** Runs a Capacitor command in the copy, offline as every step here must be. */
function run(dir: string, script: string, args: string[], env: Record<string, string> = {}) {
  // Uses the Node that runs the test. A non-zero exit or two minutes without an end throws, so a
  // failed command ends the test there. The caller's variables are spread last and win over the
  // others.
  execFileSync(process.execPath, [bin(script), ...args], {
    cwd: dir,
    env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false', ...env },
    stdio: 'pipe',
    timeout: 120_000,
  });
}

const read = (dir: string, path: string) => readFileSync(join(dir, path), 'utf8');
const digest = (dir: string, path: string) =>
  createHash('sha256')
    .update(readFileSync(join(dir, path)))
    .digest('hex');

// The phone projects are generated in a copy of the client, which is removed afterwards: nothing of them is committed.
test('the phone projects Capacitor generates carry the shop: its id, right-to-left, the network, the built client, its icons and splash', () => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'lumo-phone-'));
  try {
    for (const part of ['package.json', 'capacitor.config.ts', 'assets', 'dist'])
      cpSync(join(app, part), join(dir, part), { recursive: true });
    // A link spares copying the packages, while lookups from the copy still find them.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');

    run(dir, '@capacitor/cli/bin/capacitor', ['add', 'android']);
    run(dir, '@capacitor/cli/bin/capacitor', ['add', 'ios']);
    const androidRes = 'android/app/src/main/res';
    const iosAssets = 'ios/App/App/Assets.xcassets';
    // Hashed now because generating the pictures writes to these same paths; taken later, each
    // digest would be compared with itself.
    const placeholders = [
      `${androidRes}/mipmap-xxxhdpi/ic_launcher.png`,
      `${androidRes}/mipmap-xxxhdpi/ic_launcher_foreground.png`,
      `${androidRes}/drawable/splash.png`,
      `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    ].map((path) => [path, digest(dir, path)] as const);

    run(dir, '@capacitor/assets/bin/capacitor-assets', ['generate', '--android', '--ios', '--assetPath', 'assets']);
    run(dir, '@capacitor/cli/bin/capacitor', ['sync']);

    // The icons and the splash are the shop's, not Capacitor's placeholders.
    for (const [path, placeholder] of placeholders) expect(digest(dir, path), path).not.toBe(placeholder);
    expect(existsSync(join(dir, `${androidRes}/drawable-port-night-xxxhdpi/splash.png`))).toBe(true);
    // iOS's splash set now names the generated pictures, light and dark.
    const splashSet = read(dir, `${iosAssets}/Splash.imageset/Contents.json`);
    for (const name of ['Default@3x~universal~anyany.png', 'Default@3x~universal~anyany-dark.png']) {
      expect(splashSet).toContain(name);
      expect(existsSync(join(dir, `${iosAssets}/Splash.imageset/${name}`))).toBe(true);
    }

    expect(read(dir, 'android/app/build.gradle')).toMatch(/applicationId "jo\.lumo\.shop"/);
    const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:supportsRtl="true"');
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      // toMatchObject checks only the keys named here, so the config may hold others.
      expect(JSON.parse(read(dir, config))).toMatchObject({ appId: 'jo.lumo.shop', appName: 'Lumo', webDir: 'dist' });
    }
    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      // The same text as in the build shows that the sync brought this client into both projects.
      expect(read(dir, `${web}/index.html`)).toBe(read(app, 'dist/index.html'));
      expect(existsSync(join(dir, web, 'assets/images/logo.webp'))).toBe(true);
    }

    // Plain http only in a development build.
    const pluginManifest = 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml';
    // run passes the surrounding environment on, so this expects LUMO_DEV_CLEARTEXT not to be set
    // there. Only the second sync sets it.
    expect(read(dir, pluginManifest)).not.toContain('usesCleartextTraffic');
    run(dir, '@capacitor/cli/bin/capacitor', ['sync', 'android'], { LUMO_DEV_CLEARTEXT: '1' });
    expect(read(dir, pluginManifest)).toContain('android:usesCleartextTraffic="true"');
  } finally {
    // Runs after a failure too. Removing the folder takes away the link to node_modules, not the
    // packages it points to.
    rmSync(dir, { recursive: true, force: true });
  }
});
