/**
 * The fleet's campaigns, made directly in the database: per campaign its admins (one per
 * dashboard), its canvassers (one per phone) spread over a few teams, its doors (through the
 * service's own import) and a short message history; every member gets a live session.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { newCampaignRow } from '../../server/campaigns/new-campaign.js';
import type { Database } from '../../server/db/types.js';
import { toJson } from '../../server/db/json.js';
import { importDoors } from '../../server/doors/door-import.js';
import { newMemberRow } from '../../server/members/new-member.js';
import { issueSession } from '../../server/security/tokens.js';
import { newId, nowIso } from '../../server/util.js';

/** How big a fleet is. */
export interface FleetSize {
  campaigns: number;
  phones: number;
  dashboards: number;
  doorsPerCampaign: number;
  teamsPerCampaign: number;
  /** Share of members (0–1) whose sign-up photo is stored on their row. */
  photoShare: number;
  /** Characters of such a photo (a data URL). */
  photoChars: number;
}

/** One signed-in member the simulator plays. */
export interface Player {
  campaignId: string;
  memberId: string;
  token: string;
  teamId: string | null;
  /** The doors this canvasser knocks (ids), from its campaign's list. */
  turf: string[];
}

export interface Fleet {
  phones: Player[];
  dashboards: Player[];
  doors: number;
}

const STREETS = ['Main St', 'Queen Street West', 'Elm Ave', 'Birch Crescent', 'Lakeshore Blvd', 'Oak Dr', 'Pine Rd', 'Cedar Ln'];
const STATUSES = ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];
const HISTORY = 20;
/** Doors each canvasser walks. */
const TURF = 60;
/** One hash serves every row: the benchmark never signs in. */
const HASH = '$2b$10$' + 'x'.repeat(53);

/** A door as a turf import brings it. */
export function doorRow(i: number): Record<string, unknown> {
  return {
    num: String(1 + (i % 400)),
    street: `${STREETS[i % STREETS.length]} ${Math.floor(i / 3200)}`,
    pc: 'M5V 2T6',
    lat: 43.6 + (i % 1000) / 1e4,
    lng: -79.4 - Math.floor(i / 1000) / 1e4,
    status: i % 3 ? 'not' : STATUSES[i % STATUSES.length],
    name: `Resident ${i}`,
    phone: i % 3 ? '' : `416555${String(i % 10000).padStart(4, '0')}`,
    email: i % 4 ? '' : `resident${i}@example.org`,
    lawn_sign: i % 7 === 0,
    whatsapp: i % 5 === 0,
    voters: i % 6 ? [] : [{ name: `Voter ${i}`, phone: '', email: '' }],
    notes: i % 10 ? '' : 'Prefers evening visits; dog in the yard.',
  };
}

function photo(chars: number): string {
  const head = 'data:image/jpeg;base64,';
  return head + crypto.randomBytes(Math.ceil(((chars - head.length) * 3) / 4)).toString('base64').slice(0, chars - head.length);
}

/** Splits `total` as evenly as it goes over `parts`: the count of part `i`. */
function share(total: number, parts: number, i: number): number {
  return Math.floor(total / parts) + (i < total % parts ? 1 : 0);
}

/** Makes the whole fleet; answers who the simulator plays. */
export async function seedFleet(db: Kysely<Database>, size: FleetSize): Promise<Fleet> {
  const fleet: Fleet = { phones: [], dashboards: [], doors: 0 };
  let memberNo = 0;
  for (let c = 0; c < size.campaigns; c++) {
    const now = Date.now();
    const campaign = newCampaignRow({ name: `Fleet ${c + 1}`, candidate_name: `Candidate ${c + 1}`, ward: `Ward ${1 + (c % 25)}`, brand: toJson({ theme: 'royal', primary: '#12305e', accent: '#f5a623' }), created_at: nowIso(now) });
    const campaignId = campaign.id;
    await db.insertInto('campaigns').values(campaign).execute();
    const teams = Array.from({ length: size.teamsPerCampaign }, (_, t) => ({ campaign_id: campaignId, id: newId(), name: `Team ${t + 1}`, name_key: `team ${t + 1}`, zone: `Polls ${t * 3 + 1}–${t * 3 + 3}`, color: '#7c3aed', created_at: nowIso(now + t), updated_at: nowIso(now + t) }));
    if (teams.length) await db.insertInto('teams').values(teams).execute();

    for (let at = 0; at < size.doorsPerCampaign; at += 2000) {
      const rows = Array.from({ length: Math.min(2000, size.doorsPerCampaign - at) }, (_, k) => doorRow(at + k));
      await db.transaction().execute((trx) => importDoors(trx, campaignId, rows, 1_000_000));
    }
    const doorIds = (await db.selectFrom('doors').select('id').where('campaign_id', '=', campaignId).orderBy('created_at').orderBy('id').execute()).map((r) => String(r.id));
    fleet.doors += doorIds.length;

    const admins = share(size.dashboards, size.campaigns, c);
    const canvassers = share(size.phones, size.campaigns, c);
    const made = await db.transaction().execute(async (trx) => {
      const out: Array<Player & { admin: boolean }> = [];
      const rows = [];
      for (let m = 0; m < Math.max(1, admins) + canvassers; m++) {
        const admin = m < Math.max(1, admins);
        const n = memberNo++;
        const team = admin || teams.length === 0 ? null : teams[m % teams.length].id;
        rows.push(
          newMemberRow({
            campaign_id: campaignId,
            username: `fleet${n}_${campaignId.slice(0, 6)}`,
            password_hash: HASH,
            name: admin ? `Organiser ${n}` : `Canvasser ${n}`,
            role: admin ? 'admin' : 'volunteer',
            team_id: team,
            email: `m${n}@example.org`,
            phone: `416555${String(n % 10000).padStart(4, '0')}`,
            // Each its own picture, as members' photos are (one shared picture would compress away).
            photo_url: (n * 7919) % 1000 < size.photoShare * 1000 ? photo(size.photoChars) : '',
            created_at: nowIso(now + m),
          }),
        );
      }
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('members').values(rows.slice(i, i + 200)).execute();
      for (let m = 0; m < rows.length; m++) {
        const r = rows[m];
        const token = await issueSession(trx, { kind: 'member', campaignId, memberId: r.id }, 24 * 3600_000);
        const start = ((m * TURF) % Math.max(1, doorIds.length));
        out.push({ campaignId, memberId: r.id, token, teamId: r.team_id ?? null, turf: doorIds.slice(start, start + TURF), admin: r.role === 'admin' });
      }
      // A few days of broadcasts from the first organiser.
      const first = rows[0];
      let last = '';
      for (let i = 0; i < HISTORY; i++) {
        last = nowIso(now - (HISTORY - i) * 3600_000);
        await trx
          .insertInto('messages')
          .values({ campaign_id: campaignId, id: newId(), from_user: first.id, from_name: first.name, to_user: null, to_team: null, body: `Update ${i}: the north streets are done, meet at the office at six.`, attachments: toJson([]), read_by: toJson([first.id]), created_at: last })
          .execute();
      }
      await trx.insertInto('msg_state').values({ campaign_id: campaignId, version: HISTORY, last_stamp: last }).execute();
      return out;
    });
    for (const p of made) {
      const { admin, ...player } = p;
      if (admin && admins > 0) fleet.dashboards.push(player);
      else if (!admin) fleet.phones.push(player);
    }
  }
  return fleet;
}
