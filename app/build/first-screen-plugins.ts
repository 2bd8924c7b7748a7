import { readFileSync } from 'node:fs';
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
