import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Demo mode (what `npm start` serves) runs on the simulator and the local download server.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
  },
  build: {
    outDir: process.env.QZ_OUT_DIR ?? (mode === 'demo' ? 'dist-demo' : 'dist'),
    target: 'es2022',
    sourcemap: true,
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
