/** The five values that name a MySQL account: shared by the app, the bridge and the server. */
export interface ConnectionSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}
