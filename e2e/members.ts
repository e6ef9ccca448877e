import bcrypt from 'bcrypt';
import { openDatabase } from '../server/db/index.js';
import { newMemberRow } from '../server/members/new-member.js';

/** Adds a member straight into a running service's SQLite database (as an admin's tool would). */
export async function addMember(dataDir: string, m: { campaignId: string; username: string; password: string; role: 'admin' | 'volunteer'; name: string }): Promise<string> {
  const database = await openDatabase({ databaseUrl: '', dataDir });
  try {
    const row = newMemberRow({ campaign_id: m.campaignId, username: m.username, password_hash: await bcrypt.hash(m.password, 10), name: m.name, role: m.role });
    await database.db.insertInto('members').values(row).execute();
    return row.id;
  } finally {
    await database.close();
  }
}
