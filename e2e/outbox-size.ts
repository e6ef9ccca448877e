import type { Page } from 'playwright-core';

/** The number of Outbox records of a member stored in the page's object database (0 before it exists). */
export function outboxSize(page: Page, memberId: string): Promise<number> {
  return page.evaluate(async (member) => {
    const known = await indexedDB.databases();
    // never create the database here: the app makes it with its store on first use
    if (!known.some((d) => d.name === 'qm_outbox')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('qm_outbox');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('entries')) {
          db.close();
          resolve(0);
          return;
        }
        const q = db.transaction('entries').objectStore('entries').index('set').count(`qm_pending_sync_${member}`);
        q.onsuccess = () => {
          db.close();
          resolve(q.result);
        };
        q.onerror = () => reject(q.error);
      };
    });
  }, memberId);
}
