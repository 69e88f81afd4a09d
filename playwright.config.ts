import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH; tests never download a browser. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

const port = Number(process.env.PORT ?? 4173);
const outDir = process.env.QZ_OUT_DIR ?? 'dist-demo';

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// A phone: touch input (Desktop Chrome's descriptor turns it off), at 412 × 915.
const phone = { ...devices['Desktop Chrome'], viewport: { width: 412, height: 915 }, hasTouch: true };
/** Web Bluetooth tests: their own browser flags and their own server on the production build. */
const webbtTests = /webbt\/.*\.e2e\.ts$/;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // Playwright turns the sandbox off by itself; keep it on for ordinary users.
      chromiumSandbox: process.getuid?.() !== 0,
      args: chromiumArgs,
    },
  },
  projects: [
    { name: 'light', testIgnore: webbtTests, use: { ...phone, colorScheme: 'light' } },
    { name: 'dark', testIgnore: webbtTests, use: { ...phone, colorScheme: 'dark' } },
    {
      // Chromium's own Bluetooth stack, emulated over the DevTools protocol, with the real adapter.
      // Each worker's browser holds one emulated world, used by one test at a time.
      name: 'webbt',
      testMatch: webbtTests,
      use: {
        ...phone,
        colorScheme: 'light',
        launchOptions: {
          executablePath: chromiumPath(),
          chromiumSandbox: process.getuid?.() !== 0,
          args: [
            ...chromiumArgs,
            '--enable-experimental-web-platform-features',
            // Keeps the permission to chosen devices across a reload (getDevices()).
            '--enable-features=WebBluetoothNewPermissionsBackend',
          ],
        },
      },
    },
  ],
  webServer: {
    command: `node server/serve.mjs --demo --port ${port} --dir ${outDir}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
