import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * `ionicons/icons` is one module holding every icon, and a module lands whole in one chunk: the
 * first screen would carry every icon any screen uses. Each named import becomes its own module,
 * so an icon travels with the chunk that shows it.
 */
export function ioniconsOneByOne(): Plugin {
  const prefix = 'virtual:ionicon/';
  let icons: Map<string, string> | null = null;
  const iconValues = (file: string) => {
    icons ??= new Map(
      [...readFileSync(file, 'utf8').matchAll(/export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)].map((m) => [
        m[1] as string,
        m[2] as string,
      ]),
    );
    return icons;
  };
  return {
    name: 'ionicons-one-by-one',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("from 'ionicons/icons'")) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [imported, local = imported] = name.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${imported}';`;
          })
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const name = id.slice(prefix.length + 1);
      const all = await this.resolve('ionicons/icons');
      if (!all) return this.error('ionicons/icons not found');
      const value = iconValues(all.id).get(name);
      if (value === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export default ${value};`;
    },
  };
}

// Elements @ionic/react registers for its own wrappers. Overlays are defined by the screens that
// open them, when those load; the tab and router elements are never used (the tab bar is plain
// buttons and the router is react-router's).
const deferredElements =
  /^@ionic\/core\/components\/(ion-(?:alert|toast|modal|loading|action-sheet|popover|back-button|router-outlet|tab-bar|tab-button|tabs))\.js$/;

/**
 * @ionic/react is one module that imports the definition of every overlay, so any screen using
 * one pulls its element into the first chunk. Inside @ionic/react those imports become no-ops;
 * whoever shows an overlay defines its element (see `ui/ionic/define-overlay.ts`).
 */
export function ionicOverlaysOnDemand(): Plugin {
  const prefix = '\0ionic-deferred:';
  return {
    name: 'ionic-overlays-on-demand',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.includes('/node_modules/@ionic/react/')) return null;
      const match = deferredElements.exec(source);
      return match ? `${prefix}${match[1]}` : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      return 'export function defineCustomElement() {}';
    },
  };
}

type OwnWrapper = { tag: string; events?: Readonly<Record<string, string>> };

// Stencil's plain wrappers, as @ionic/react makes them, for the elements the app uses through
// @ionic/react. ion-item's and ion-button's routing wrappers only add `routerLink`, which the app
// does not use (react-router's `push` navigates).
const ownWrappers: Readonly<Record<string, OwnWrapper>> = {
  IonApp: { tag: 'ion-app' },
  IonBadge: { tag: 'ion-badge' },
  IonButton: { tag: 'ion-button', events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } },
  IonButtons: { tag: 'ion-buttons' },
  IonChip: { tag: 'ion-chip' },
  IonContent: {
    tag: 'ion-content',
    events: { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
  },
  IonFab: { tag: 'ion-fab' },
  IonFooter: { tag: 'ion-footer' },
  IonHeader: { tag: 'ion-header' },
  IonItem: { tag: 'ion-item' },
  IonLabel: { tag: 'ion-label' },
  IonList: { tag: 'ion-list' },
  IonSpinner: { tag: 'ion-spinner' },
  IonTitle: { tag: 'ion-title' },
  IonToolbar: { tag: 'ion-toolbar' },
};

// Outside Ionic's own router, @ionic/react's page is this div.
const ionPage = [
  "import React from 'react';",
  'export default /*@__PURE__*/ React.forwardRef(function IonPage({ className, ...props }, ref) {',
  "  return React.createElement('div', { ...props, ref, className: className ? 'ion-page ' + className : 'ion-page' });",
  '});',
].join('\n');

/**
 * @ionic/react is one module: whatever any screen uses of it lands, with its elements, in the
 * chunk that holds the module, and the first screen holds it as soon as it imports anything from
 * it. The app's imports of the wrappers above and of `IonPage` get the same component made in a
 * module of its own, which travels with the chunk that uses it; @ionic/react itself then loads
 * with the first screen that needs an overlay or a hook of its own.
 */
export function ionicWrappersWithTheirScreens(): Plugin {
  const prefix = 'virtual:ionic-wrapper/';
  const own = (name: string) => name === 'IonPage' || name in ownWrappers;
  return {
    name: 'ionic-wrappers-with-their-screens',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("from '@ionic/react'")) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';?/g, (whole, names: string) => {
        const list = names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '');
        const mine = list.filter(own);
        if (mine.length === 0) return whole;
        const rest = list.filter((name) => !own(name));
        return [
          ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
          ...mine.map((name) => `import ${name} from '${prefix}${name}';`),
        ].join('\n');
      });
    },
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const name = id.slice(prefix.length + 1);
      if (name === 'IonPage') return ionPage;
      const wrapper = ownWrappers[name];
      if (!wrapper) return this.error(`no own wrapper for ${name}`);
      const { tag, events = {} } = wrapper;
      return [
        `import { defineCustomElement, ${name} as Element } from '@ionic/core/components/${tag}.js';`,
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        "import React from 'react';",
        `export default /*@__PURE__*/ createComponent({ tagName: '${tag}', elementClass: Element, react: React, events: ${JSON.stringify(events)}, defineCustomElement });`,
      ].join('\n');
    },
  };
}

/**
 * date-fns falls back on its English locale when none is given, so `format` brings it along. The
 * app always names the locale (French ships with the first screen, the others load with their
 * language): the fallback is French, and English travels with its language like the rest.
 */
export function dateFnsFrenchFallback(): Plugin {
  return {
    name: 'date-fns-french-fallback',
    enforce: 'pre',
    resolveId(source, importer) {
      const fallback = source === './_lib/defaultLocale.js' && importer?.includes('/node_modules/date-fns/');
      return fallback ? '\0date-fns-default-locale' : null;
    },
    load(id) {
      if (id !== '\0date-fns-default-locale') return null;
      return "export { fr as defaultLocale } from 'date-fns/locale/fr';";
    },
  };
}

export interface FirstScreenBudget {
  /** Gzipped kilobytes of JavaScript each first screen may load; past it the build fails. */
  limitKb: { signIn: number; home: number };
  /** What the first screens should come down to, printed beside the figures. */
  targetKb: number;
}

/**
 * Adds up the gzipped JavaScript each first screen loads (the entry and everything it imports; for
 * sign-in the sign-in screen's chunk; for home the shell's and date-fns', drawn from the stored document before
 * the database opens) and fails the build when one grows past its limit. What a signed-in start
 * loads behind the home (the account set-up, the database driver and its worker) is printed beside.
 */
export function firstScreenBudget({ limitKb, targetKb }: FirstScreenBudget): Plugin {
  return {
    name: 'first-screen-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const closure = (start: string[]): Set<string> => {
        const seen = new Set<string>();
        const visit = (name: string) => {
          if (seen.has(name)) return;
          seen.add(name);
          for (const imported of byFile.get(name)?.imports ?? []) visit(imported);
        };
        for (const name of start) visit(name);
        return seen;
      };
      const chunkOf = (suffix: string) =>
        chunks.find((chunk) => chunk.facadeModuleId?.endsWith(suffix))?.fileName;
      const chunksOf = (...suffixes: string[]) =>
        suffixes.map(chunkOf).filter((name): name is string => name !== undefined);
      const entries = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      const worker = Object.values(bundle).find(
        (file) => file.type === 'asset' && /web-sqlite\.worker.*\.js$/.test(file.fileName),
      );
      const gzipped = (names: Set<string>, withWorker: boolean) => {
        let bytes = withWorker && worker?.type === 'asset' ? gzipSync(worker.source, { level: 9 }).length : 0;
        for (const name of names) bytes += gzipSync(byFile.get(name)?.code ?? '', { level: 9 }).length;
        return bytes / 1024;
      };
      // A signed-out start shows the sign-in screen without the database; a signed-in one shows the
      // shell with its home tab from the stored document, and opens the database behind it.
      const signIn = chunksOf('screens/auth-screen.tsx');
      const home = closure([
        ...entries,
        ...chunksOf('shell/shell.tsx', 'date-fns/format.js', 'date-fns/locale/fr.js'),
      ]);
      const database = closure(
        chunksOf('state/account-lifecycle.ts', 'storage/drivers/open-web-sqlite-connection.ts'),
      );
      for (const name of home) database.delete(name);
      const figures = {
        signIn: gzipped(closure([...entries, ...signIn]), false),
        home: gzipped(home, false),
      };
      this.info(
        `behind the home: the database and the engine, ${gzipped(database, true).toFixed(1)} KB gzipped`,
      );
      const over: string[] = [];
      for (const screen of ['signIn', 'home'] as const) {
        const text = `${figures[screen].toFixed(1)} KB gzipped (limit ${limitKb[screen]} KB, target ${targetKb} KB)`;
        this.info(`first screen, ${screen === 'signIn' ? 'sign-in' : 'home'}: ${text}`);
        if (figures[screen] > limitKb[screen]) over.push(`${screen}: ${text}`);
      }
      if (over.length > 0) this.error(`the first screen grew past its budget: ${over.join('; ')}`);
    },
  };
}
