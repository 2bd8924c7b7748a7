import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenBudget, ionicOverlaysOnDemand, ioniconsOneByOne } from './build/first-screen-plugins';

// Ionic's per-component modules are side-effect free but do not say so; without this the
// first screen ships every component.
const ionicComponent = /node_modules\/@ionic\/core\/components\/(?!index)/;
// @ionic/react calls some of its wrapper factories without marking them pure, which keeps
// wrappers nothing uses (ion-nav) with their elements.
const ionicFactories = ['createReactComponent', 'createForwardRef'];

export default defineConfig(({ mode }) => ({
  plugins: [
    ioniconsOneByOne(),
    ionicOverlaysOnDemand(),
    // Lowered as pieces leave the first screen; the target is where it should end.
    firstScreenBudget({ limitKb: { signIn: 290, home: 224 }, targetKb: 150 }),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: {
        name: 'Cousella',
        short_name: 'Cousella',
        description: 'Clients, measurements, orders and payments of your sewing workshop.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#111111',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API and private photos are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __TEST_HOOKS__: JSON.stringify(mode === 'test'),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    emptyOutDir: true,
    sourcemap: mode === 'test',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        manualPureFunctions: ionicFactories,
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
    },
  },
}));
