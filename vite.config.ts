import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

/** The seed colour of the theme (0xFF1F6FEB). */
const seedHex = '#1f6feb';

/** The app's version name and build number, from package.json ("version", "buildNumber"). */
function appVersion(): { name: string; build: number } {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  const build = pkg.buildNumber;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1) {
    throw new Error(`package.json "buildNumber" must be a positive integer, not ${JSON.stringify(build)}`);
  }
  return { name: String(pkg.version ?? '0.0.0'), build };
}
const version = appVersion();

// Demo mode (what `npm start` serves) runs on the simulator and the local download server.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      // The installable, offline app is the production build; the demo and the dev server stay
      // without a service worker so that switching builds on one origin never serves a stale one.
      disable: mode !== 'production',
      // A new version waits until the user accepts it (src/app/pwa_update.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg'],
      manifest: {
        name: 'QZ工具箱',
        short_name: 'QZ工具箱',
        description: '睡眠监测垫现场调试工具',
        lang: 'zh-CN',
        theme_color: seedHex,
        background_color: '#faf8ff',
        display: 'standalone',
        orientation: 'portrait',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and every lazily loaded screen.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // Firmware and app downloads are live data, never the shell.
        navigateFallbackDenylist: [/\/downloads\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(version.name),
    __APP_BUILD_NUMBER__: JSON.stringify(String(version.build)),
  },
  build: {
    outDir: process.env.QZ_OUT_DIR ?? (mode === 'demo' ? 'dist-demo' : 'dist'),
    target: 'es2022',
    // The installable build ships no source maps; the demo keeps them for debugging the simulator.
    sourcemap: mode !== 'production',
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
