import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { type SqlConnection, type SqlDriver, type SqlParams, serializedConnection } from '../sql-connection';

/**
 * Opens the database through the Capacitor SQLite plugin, under the plugin's name for the file
 * (`nativeDatabaseName`). Versions are ours (`PRAGMA user_version`); the plugin's own upgrade list
 * stays empty.
 */
export async function openNativeSqliteConnection(name: string): Promise<SqlConnection> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const exists = (await sqlite.isConnection(name, false)).result === true;
  const db =
    consistent && exists
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();

  // `transaction: false` everywhere: transactions are the connection wrapper's, not the plugin's.
  // Android reads any "ROLLBACK..." as ending the whole transaction, so a failed nested transaction
  // there rolls back its outer one too; every nested use here lets the failure reach the outer one anyway.
  const driver: SqlDriver = {
    run: async (sql: string, params: SqlParams) => {
      const result = await db.run(sql, [...params], false);
      return { changes: result.changes?.changes ?? 0 };
    },
    all: async (sql: string, params: SqlParams) => (await db.query(sql, [...params])).values ?? [],
    exec: async (sql: string) => {
      await db.execute(sql, false);
    },
    close: async () => {
      await db.close();
      await sqlite.closeConnection(name, false);
    },
  };
  return serializedConnection(driver);
}
