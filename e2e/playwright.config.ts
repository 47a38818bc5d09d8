/*
 * Runs the tests found under this folder on four parallel workers, with the global setup going
 * first and a failed test not tried again. The browser path is worked out while the configuration
 * loads, so a missing Chromium stops the run early.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's Chromium, or the one CHROMIUM_PATH names; Playwright's own download is not used. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // A name the shell can't find makes `command -v` fail, so the second is tried only then; if
    // both fail, execSync throws into the catch.
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim();
  } catch {
    throw new Error(
      'Chromium is missing: run "sudo apt-get install -y chromium fonts-noto-core" or set CHROMIUM_PATH.',
    );
  }
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global_setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 860 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
