// Opens the phone's two stores that start-up reads first, as soon as the page asks for its
// scripts: on a new phone making a database takes longer than running the whole first script,
// which reads the device id only then. The names are those of the app's own stores
// (src/platform/secure_storage.ts, src/platform/listening_place_store.ts), which open them again
// themselves and find them made.
/* global indexedDB */
for (const [name, store] of [
  ['orvex-secure', 'entries'],
  ['orvex-listening-place', 'place'],
]) {
  try {
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => request.result.createObjectStore(store);
    request.onsuccess = () => request.result.close();
  } catch {
    // Without IndexedDB, start-up finds out by itself and says so.
  }
}
