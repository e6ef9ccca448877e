import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';

afterEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  // the door Outbox lives in the object database: each test starts without one, as with the key-value store
  // and so does the durable copy of the sign-in
  for (const name of ['qm_outbox', 'qm_session']) {
    await new Promise<void>((done) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = req.onerror = req.onblocked = () => done();
    });
  }
});
