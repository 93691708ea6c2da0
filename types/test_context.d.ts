// What the test process hands to tests: values from the global setup and browser commands.
import 'vitest';
import 'vitest/browser';
import type { ConnectionSettings } from '../common/connection_settings.ts';

type TestDbCredentials = ConnectionSettings;

declare module 'vitest' {
  export interface ProvidedContext {
    testEnv: {
      bridgeUrl: string;
      serverUrl: string;
      /** Folder of the app the server serves. */
      appDir: string;
      demo: TestDbCredentials;
      mariadb: { port: number; socketPath: string };
      /** The secret the test servers' pages prove. */
      pairingSecret: string;
    };
  }
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Runs SQL as the database's root; returns the rows. */
    rootSql(sql: string, params?: unknown[]): Promise<unknown>;
    dbStatus(name: string): Promise<number>;
    /** A new database with an account that may do anything in it. */
    scratchDatabase(name?: string): Promise<TestDbCredentials>;
    restartDatabase(): Promise<void>;
    /** Holds a write lock on a table from a root connection until released; returns its id. */
    holdTableLock(database: string, table: string): Promise<number>;
    releaseTableLock(id: number): Promise<void>;
    /**
     * Test files share one server: take it 'shared' while a test relies on it staying as it is,
     * 'exclusive' to restart it or change a global variable. Release with the same mode.
     */
    lockDatabaseServer(mode: 'shared' | 'exclusive'): Promise<void>;
    unlockDatabaseServer(mode: 'shared' | 'exclusive'): Promise<void>;
    /** A loopback port that accepts TCP connections and never speaks. */
    silentPort(): Promise<number>;
  }
}
