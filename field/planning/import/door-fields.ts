/**
 * What each column of a door sheet can be taken for, with the headers that tell it, and the
 * detection that proposes one target per column from the header row.
 */
import { detectColumns, headerWords, type FieldSpec } from './columns.js';

/** The targets of a door sheet's columns, in the order the mapping offers them, with their labels. */
export const DOOR_TARGETS = [
  { key: 'num', label: 'House number' },
  { key: 'street_name', label: 'Street name' },
  { key: 'street_type', label: 'Street type / suffix' },
  { key: 'street_dir', label: 'Street direction' },
  { key: 'street', label: 'Full street' },
  { key: 'address', label: 'Full address (number, street, unit)' },
  { key: 'unit', label: 'Unit / apartment' },
  { key: 'city', label: 'City (used to locate)' },
  { key: 'pc', label: 'Postal code' },
  { key: 'given', label: 'Given name(s)' },
  { key: 'surname', label: 'Surname' },
  { key: 'name', label: 'Full name' },
  { key: 'phone', label: 'Phone' },
  { key: 'email', label: 'Email' },
  { key: 'support', label: 'Support / status' },
  { key: 'notes', label: 'Notes / comments' },
  { key: 'lat', label: 'Latitude' },
  { key: 'lng', label: 'Longitude' },
  { key: 'latlng', label: 'Latitude and longitude' },
  { key: 'voter_id', label: 'Voter / elector id' },
  { key: 'poll', label: 'Poll / division (not stored)' },
  { key: 'ignore', label: 'Ignore' },
] as const;

/** A target of a door sheet's column. */
export type DoorTarget = (typeof DOOR_TARGETS)[number]['key'];

const TARGET_KEYS = new Set<string>(DOOR_TARGETS.map((t) => t.key));

/** True when a text names a door target (a remembered mapping is checked with it). */
export function isDoorTarget(v: unknown): v is DoorTarget {
  return typeof v === 'string' && TARGET_KEYS.has(v);
}

const NOT_A_NAME = ['user', 'street', 'road', 'addr', 'id', 'number', 'num', 'no', 'phone', 'mail', 'first', 'last', 'given', 'surname', 'middle', 'poll'];

/**
 * The detection's fields in the order they claim columns: specific headers first, so a "Poll No"
 * is never a house number and a "Voter ID" never a name. Synonyms are normalised headers.
 */
export const DOOR_FIELDS = [
  { key: 'lat', synonyms: ['latitude', 'lat'] },
  { key: 'lng', synonyms: ['longitude', 'lng', 'lon', 'long'] },
  { key: 'poll', synonyms: ['pollingdivision', 'pollingstation', 'pollnumber', 'pollno', 'poll', 'division', 'precinct', 'subdivision', 'pd'], exclude: ['street'] },
  { key: 'voter_id', synonyms: ['voterid', 'electorid', 'voternumber', 'electornumber', 'voterno', 'electorno', 'voterkey', 'personid', 'contactid', 'id'], exclude: ['street', 'unit', 'apt', 'phone', 'postal', 'poll', 'team'] },
  { key: 'pc', synonyms: ['postalcode', 'postal', 'zipcode', 'zip', 'postcode', 'pcode', 'pc'] },
  { key: 'unit', synonyms: ['unitnumber', 'unitno', 'unit', 'apartment', 'aptno', 'apt', 'suite', 'appt', 'appartement', 'logement', 'app'] },
  {
    key: 'num',
    synonyms: ['housenumber', 'streetnumber', 'civicnumber', 'streetno', 'houseno', 'civicno', 'civic', 'numerocivique', 'nocivique', 'civique', 'number', 'numero', 'num', 'no'],
    // A unit, phone, id or poll number is never the house number.
    exclude: ['unit', 'apt', 'suite', 'phone', 'mobile', 'cell', 'tel', 'fax', 'voter', 'id', 'contact', 'poll', 'postal', 'team'],
  },
  { key: 'street_type', synonyms: ['streettype', 'sttype', 'streetsuffix', 'stsuffix', 'suffix', 'typeofstreet', 'typederue', 'typerue', 'generique'], exclude: ['name'] },
  { key: 'street_dir', synonyms: ['streetdirection', 'streetdir', 'stdir', 'direction', 'predirection', 'postdirection', 'predir', 'postdir', 'quadrant', 'dir'] },
  { key: 'address', synonyms: ['fulladdress', 'streetaddress', 'civicaddress', 'residentialaddress', 'addressline1', 'addressline', 'address', 'addr'], exclude: ['mail'] },
  { key: 'street', synonyms: ['streetname', 'stname', 'street', 'road', 'nomderue', 'nomrue', 'rue'], exclude: ['mail', 'type', 'suffix', 'dir'] },
  { key: 'city', synonyms: ['city', 'municipality', 'town', 'locality', 'ville', 'municipalite'] },
  { key: 'phone', synonyms: ['phonenumber', 'telephone', 'phone', 'mobile', 'cell', 'tel'] },
  { key: 'email', synonyms: ['emailaddress', 'email', 'mail'] },
  { key: 'given', synonyms: ['givennames', 'givenname', 'firstnames', 'firstname', 'forenames', 'forename', 'first', 'given', 'prenoms', 'prenom'] },
  { key: 'surname', synonyms: ['surname', 'lastname', 'familyname', 'last', 'nomdefamille', 'nom'], exclude: ['contact', 'visit', 'knock', 'update', 'date', 'modified', 'seen', 'rue', 'complet'] },
  { key: 'name', synonyms: ['fullname', 'name', 'resident', 'voter', 'occupant', 'elector', 'household', 'contact', 'nomcomplet', 'electeur'], exclude: NOT_A_NAME },
  { key: 'support', synonyms: ['supportlevel', 'support', 'status', 'lean', 'intention', 'voteintention', 'disposition', 'result'] },
  { key: 'notes', synonyms: ['comments', 'comment', 'notes', 'note', 'remarks', 'remark', 'observations', 'memo', 'commentaires', 'commentaire', 'remarques'] },
] as const satisfies readonly FieldSpec[];

const LAT_WORDS = ['lat', 'latitude'];
const LNG_WORDS = ['lng', 'lon', 'long', 'longitude'];

/**
 * The proposed target of every column of a header row ("ignore" for the rest). A single header
 * naming both coordinates ("Lat/Long") is one combined column when the sheet has no separate pair;
 * a street name beside a street type or direction column is a street name, else the full street;
 * a middle-name column joins the given names.
 */
export function detectDoorTargets(header: readonly unknown[]): DoorTarget[] {
  const out: DoorTarget[] = header.map(() => 'ignore');
  const combined = header.findIndex((h) => {
    const w = headerWords(h);
    return w.some((x) => LAT_WORDS.includes(x)) && w.some((x) => LNG_WORDS.includes(x));
  });
  const masked = combined < 0 ? header : header.map((h, i) => (i === combined ? '' : h));
  const cols = detectColumns(masked, DOOR_FIELDS);
  for (const f of DOOR_FIELDS) if (cols[f.key] >= 0) out[cols[f.key]] = f.key;
  if (combined >= 0 && (cols.lat < 0 || cols.lng < 0)) {
    if (cols.lat >= 0) out[cols.lat] = 'ignore';
    if (cols.lng >= 0) out[cols.lng] = 'ignore';
    out[combined] = 'latlng';
  }
  if (cols.street >= 0 && (cols.street_type >= 0 || cols.street_dir >= 0)) out[cols.street] = 'street_name';
  header.forEach((h, i) => {
    const w = headerWords(h);
    if (out[i] === 'ignore' && w.includes('middle') && (w.includes('name') || w.includes('names'))) out[i] = 'given';
  });
  return out;
}
