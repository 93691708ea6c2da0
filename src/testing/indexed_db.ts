/** IndexedDB clean-up for browser tests that use protected storage. */

/**
 * Deletes the database `name`; rejects when a connection of the test keeps it open, since a
 * deletion that waits would let the next test see the old key.
 */
export function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onblocked = () => reject(new Error(`The IndexedDB database "${name}" is still open`));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Deleting "${name}" failed`));
  });
}
