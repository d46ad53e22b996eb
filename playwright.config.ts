import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return 'chromium';
  }
}

const PORT = Number(process.env.E2E_PORT ?? 4183);
// A file of its own per port, so a test can look at what the services stored.
export const E2E_DATABASE = `data/e2e-${PORT}.sqlite`;
// The services deliver the staff's mail here; a test that reads it starts a server on it.
export const E2E_SMTP_PORT = PORT + 1000;
export const E2E_SMTP_LOGIN = { user: 'e2e-staff', password: 'e2e-mail-secret' };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  // A journey's whole time, not a check of speed: a loaded machine takes twice as long.
  timeout: 60000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    ...devices['Pixel 7'],
    viewport: { width: 360, height: 640 },
    browserName: 'chromium',
    locale: 'ar-EG',
    // The journeys stand in for the services with page.route, which a service worker would
    // step around; e2e/offline.e2e.ts lets the worker in.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 120000,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SQLITE_FILE: E2E_DATABASE,
      RATE_LIMIT: '0',
      SMTP_URL: `smtp://${E2E_SMTP_LOGIN.user}:${E2E_SMTP_LOGIN.password}@127.0.0.1:${E2E_SMTP_PORT}`,
      MAIL_RETRY_SECONDS: '1',
    },
  },
});
