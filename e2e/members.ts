import bcrypt from 'bcrypt';
import { openDatabase } from '../server/db/index.js';
import { newId, nowIso } from '../server/util.js';

/** Adds a member straight into a running service's SQLite database (as an admin's tool would). */
export async function addMember(dataDir: string, m: { campaignId: string; username: string; password: string; role: 'admin' | 'volunteer'; name: string }): Promise<string> {
  const database = await openDatabase({ databaseUrl: '', dataDir });
  try {
    const id = newId();
    await database.db
      .insertInto('members')
      .values({
        campaign_id: m.campaignId,
        id,
        username: m.username,
        username_key: m.username.toLowerCase(),
        password_hash: await bcrypt.hash(m.password, 10),
        name: m.name,
        role: m.role,
        team_id: null,
        email: '',
        phone: '',
        photo_url: '',
        active: 1,
        created_at: nowIso(),
        last_login: null,
        last_active: null,
        online: 0,
        lat: null,
        lng: null,
        stats: null,
      })
      .execute();
    return id;
  } finally {
    await database.close();
  }
}
