import type { SqlConnection } from './sql-connection';

/** The app's one database file, in the origin private file system or the plugin's folder. */
export const DATABASE_FILE_NAME = 'cousella.sqlite';

/**
 * The Capacitor SQLite plugin names its files itself: it appends "SQLite.db" to the name it is
 * given. The app's one file name maps to the plugin's name here and nowhere else, so the phone
 * apps' file is "cousellaSQLite.db" in the plugin's database folder.
 */
export function nativeDatabaseName(fileName: string): string {
  return fileName.replace(/\.sqlite$/, '');
}

/**
 * Opens the app's database with the driver of the platform it runs on: the Capacitor plugin in
 * the phone apps, the OPFS worker in the browser. The drivers are loaded on demand, so nothing
 * here pulls a driver into a bundle or a Node test that does not use it.
 */
export async function openPlatformConnection(fileName: string = DATABASE_FILE_NAME): Promise<SqlConnection> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { openNativeSqliteConnection } = await import('./drivers/open-native-sqlite-connection');
    return openNativeSqliteConnection(nativeDatabaseName(fileName));
  }
  const { openWebSqliteConnection } = await import('./drivers/open-web-sqlite-connection');
  return openWebSqliteConnection(fileName);
}
