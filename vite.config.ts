import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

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

/**
 * Nearly every function of the entry runs before the first screen is up. With this comment at the
 * top of the file V8 compiles them all on a background thread while the file streams in, instead
 * of one by one on the main thread as each is first called. It must come first, so it goes in
 * after the bundler's own preamble, and the source map moves down by its one line.
 */
function compileEntryEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'qz-compile-entry-eagerly',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = hint + chunk.code;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (mapAsset?.type === 'asset' && typeof mapAsset.source === 'string') {
            const map = JSON.parse(mapAsset.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapAsset.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

// Demo mode (what `npm start` serves) runs on the simulator and the local download server.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    compileEntryEagerly(),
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
  resolve: {
    // MUI calls emotion's styled as a function only; the package's main entry would first build a
    // styled component for each of 130 HTML and SVG tags while the first screen waits.
    alias: [{ find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' }],
  },
  define: {
    __APP_VERSION__: JSON.stringify(version.name),
    __APP_BUILD_NUMBER__: JSON.stringify(String(version.build)),
  },
  build: {
    outDir: process.env.QZ_OUT_DIR ?? (mode === 'demo' ? 'dist-demo' : 'dist'),
    target: 'es2022',
    // The installable build ships no source maps; the demo keeps them for debugging the simulator.
    sourcemap: mode !== 'production',
    // Every browser the app runs in preloads modules natively.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
