/** What a kiosk page posts to its server every few seconds; the server checks and cuts each field. */
export interface KioskHeartbeat {
  kioskName: string;
  version: string;
  scanner: string;
  screen: { width: number; height: number };
  language: string;
  /** Milliseconds since the kiosk's last scan, by its own clock: the kiosk's date may be wrong. */
  lastScanAgoMs: number | null;
  lastError: string | null;
  databaseReachable: boolean;
  /** The kiosk's name before a rename: the server forgets that entry of the same address. */
  replaces?: string;
}
