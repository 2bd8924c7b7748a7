import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  dateFnsFrenchFallback,
  firstScreenBudget,
  ionicOverlaysOnDemand,
  ioniconsOneByOne,
  ionicWrappersWithTheirScreens,
} from './build/first-screen-plugins';
import { precompress } from './build/precompress';

// Ionic's per-component modules are side-effect free but do not say so; without this the
// first screen ships every component.
const ionicComponent = /node_modules\/@ionic\/core\/components\/(?!index)/;
// @ionic/react calls some of its wrapper factories without marking them pure, which keeps
// wrappers nothing uses (ion-nav) with their elements.
const ionicFactories = ['createReactComponent', 'createForwardRef'];

/**
 * The phone apps are served from https://localhost or capacitor://localhost, where the page's own
 * origin is no service: their build must name one.
 */
function requireServiceAddress(mode: string): Plugin {
  return {
    name: 'cousella-native-service-address',
    configResolved(config) {
      if (mode !== 'native' || loadEnv(mode, config.envDir || config.root, 'VITE_').VITE_API_BASE_URL?.trim())
        return;
      throw new Error(
        'VITE_API_BASE_URL is not set: native builds need the service address, e.g. https://workshop.example/api/v1/',
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    requireServiceAddress(mode),
    ioniconsOneByOne(),
    dateFnsFrenchFallback(),
    ionicOverlaysOnDemand(),
    ionicWrappersWithTheirScreens(),
    // Lowered as pieces leave the first screen; the target is where it should end.
    firstScreenBudget({ limitKb: { signIn: 144, home: 177 }, targetKb: 150 }),
    react(),
    VitePWA({
      // A new version waits until the user reloads (the app's update prompt), never mid-typing.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        // A stable identity, so a later change of start_url does not make the phone see a new app.
        id: '/',
        name: 'Cousella',
        short_name: 'Cousella',
        // The language a fresh install starts in.
        lang: 'fr',
        dir: 'ltr',
        description:
          'Les clientes, leurs mesures, les commandes et les paiements de votre atelier de couture.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#111111',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: [
          {
            src: 'screenshots/home-narrow.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: "L'accueil : livraisons à venir et soldes à encaisser",
          },
          {
            src: 'screenshots/clients-wide.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'Les clientes et leurs mesures',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        // Only the install dialog shows the screenshots: no phone needs them offline.
        globIgnores: ['screenshots/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API and private photos are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
    precompress(),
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
