/** Diagnostic lines for whoever looks at the kiosk's console. Never pass a password here. */
export function debugLog(line: string): void {
  console.log(line);
}
