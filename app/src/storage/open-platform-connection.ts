import type { SqlConnection } from './sql-connection';

/**
 * Opens the app's database with the driver of the platform it runs on: the Capacitor plugin in
 * the phone apps, the OPFS worker in the browser. The drivers are loaded on demand, so nothing
 * here pulls a driver into a bundle or a Node test that does not use it.
 */
export async function openPlatformConnection(): Promise<SqlConnection> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { openNativeSqliteConnection } = await import('./drivers/open-native-sqlite-connection');
    return openNativeSqliteConnection('cousella');
  }
  const { openWebSqliteConnection } = await import('./drivers/open-web-sqlite-connection');
  return openWebSqliteConnection('cousella.sqlite');
}
