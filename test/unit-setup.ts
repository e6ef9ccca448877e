import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';

afterEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  // the door Outbox lives in the object database: each test starts without one, as with the key-value store
  await new Promise<void>((done) => {
    const req = indexedDB.deleteDatabase('qm_outbox');
    req.onsuccess = req.onerror = req.onblocked = () => done();
  });
});
