import type { MembersTable } from '../db/types.js';
import { usernameKey } from '../procedures/auth-username.js';
import { newId, nowIso } from '../util.js';
import { photoKey } from './photos.js';

/** What a new member must be given; every other column may be given and otherwise takes its default. */
export type NewMember = Pick<MembersTable, 'campaign_id' | 'username' | 'password_hash' | 'name' | 'role'> & Partial<Omit<MembersTable, 'username_key' | 'photo_key'>>;

/**
 * The full insert values of a new member: a fresh id, active, in no team, no contact details or
 * photo, made now, never signed in, offline with no position or counters; the lookup key always
 * comes from the username, and the photo's key from the photo.
 */
export function newMemberRow(m: NewMember): MembersTable {
  return {
    id: newId(),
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
    ...m,
    username_key: usernameKey(m.username),
    photo_key: photoKey(m.photo_url ?? ''),
  };
}
