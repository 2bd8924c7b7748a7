/*
 * Compares the plugins found through the app's package.json with four generated project files and
 * lists each registration that is absent. `missingRegistrations` takes its plugins from
 * `nativePlugins`, which reads the manifest of every dependency, and both only read files. Run
 * directly, the script prints the gaps and exits with 1, or names the plugins when there are none.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Checks that the generated Android and iOS projects register every Capacitor plugin the app
 * depends on: a plugin missing there is silently absent on the phone, and its calls fail at run time.
 */
const appDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** A dependency's own package.json, found as Node finds packages (some do not export it). */
function manifestOf(name: string): PluginManifest {
  // Climbs from the app folder to the file system root, so a package hoisted to a parent's
  // node_modules is found too. The root is its own parent, which ends the search with the error.
  for (let dir = appDir; ; dir = dirname(dir)) {
    const path = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as PluginManifest;
    if (dirname(dir) === dir) throw new Error(`${name} is not installed: run npm ci`);
  }
}

type PluginManifest = { name: string; capacitor?: { android?: unknown; ios?: unknown } };

export function nativePlugins(): { name: string; android: boolean; ios: boolean }[] {
  const { dependencies = {} } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  // Only `dependencies` counts; a plugin listed under `devDependencies` goes unchecked.
  return Object.keys(dependencies).flatMap((name) => {
    const manifest = manifestOf(name);
    const native = manifest.capacitor;
    // The core and the platforms themselves are not plugins.
    if (!native || name === '@capacitor/android' || name === '@capacitor/ios') return [];
    return [{ name, android: native.android !== undefined, ios: native.ios !== undefined }];
  });
}

export function missingRegistrations(): string[] {
  const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
  const gradleSettings = read('android/capacitor.settings.gradle');
  const gradleBuild = read('android/app/capacitor.build.gradle');
  const androidPlugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
    pkg: string;
  }[];
  const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
  const missing: string[] = [];
  for (const plugin of nativePlugins()) {
    if (plugin.android) {
      const project = plugin.name.replace(/^@/, '').replace(/\//g, '-');
      // The closing quote belongs to the searched text here and in the checks like it, so a longer
      // name that starts the same way cannot pass for this plugin.
      if (!gradleSettings.includes(`/node_modules/${plugin.name}/android'`)) {
        missing.push(`${plugin.name}: not in android/capacitor.settings.gradle`);
      }
      if (!gradleBuild.includes(`project(':${project}')`)) {
        missing.push(`${plugin.name}: not in android/app/capacitor.build.gradle`);
      }
      if (!androidPlugins.some((entry) => entry.pkg === plugin.name)) {
        missing.push(`${plugin.name}: not in android's capacitor.plugins.json`);
      }
    }
    if (plugin.ios && !swiftPackage.includes(`/node_modules/${plugin.name}")`)) {
      missing.push(`${plugin.name}: not in ios/App/CapApp-SPM/Package.swift`);
    }
  }
  return missing;
}

// True only when Node was started with this very file; an import gets the functions without the
// exit.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const plugins = nativePlugins();
  const missing = missingRegistrations();
  if (missing.length > 0) {
    console.error(`Native projects out of date (run npm run native:sync):\n  ${missing.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `Native projects register all ${plugins.length} plugins: ${plugins.map((p) => p.name).join(', ')}`,
  );
}
