/**
 * The serialised door list as a JSON array of rows, and where each row sits in its bytes, so that
 * a few changed or new doors can be laid over it by copying the unchanged rows' bytes instead of
 * serialising every door again. Doors are ordered by creation time, then id, both compared as
 * plain text: the stored texts (ISO times, lower-case time-ordered UUIDs) are fixed-width ASCII,
 * for which the database's ordering is the same.
 */

/** One door ready for the list: its place in the order and its row as JSON text. */
export interface ListedDoor {
  id: string;
  createdAt: string;
  /** The door's `HouseRow` as JSON text. */
  json: string;
}

/** Where each door of a serialised list sits; never changed once made (lists being built share it). */
export interface DoorListLayout {
  /** Door ids in list order. */
  ids: string[];
  /** Creation times in list order. */
  createdAt: string[];
  /** Byte offset just past each row's JSON in the list's bytes. */
  ends: Uint32Array;
}

/** A serialised list and its layout. */
export interface LaidOutList {
  json: Buffer;
  layout: DoorListLayout;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Rough bytes of memory a layout keeps per door: its id and creation time texts, array slots and offset. */
const BYTES_PER_DOOR = 120;

/** Orders two doors as the list does: creation time, then id. */
export function compareDoors(aAt: string, aId: string, bAt: string, bId: string): number {
  if (aAt !== bAt) return aAt < bAt ? -1 : 1;
  if (aId !== bId) return aId < bId ? -1 : 1;
  return 0;
}

/** Rough memory a layout holds, for the cache's byte limit. */
export function layoutBytes(layout: DoorListLayout): number {
  return layout.ids.length * BYTES_PER_DOOR + layout.ends.byteLength;
}

/** Bytes copied between two pauses by `joinInPieces` (4 MiB). */
const JOIN_STEP = 4 * 1024 * 1024;

/**
 * Copies pieces of bytes into one buffer of `length` bytes a few megabytes at a time, letting
 * other work run in between (`pause`), so joining a large list costs no long stop.
 */
export async function joinInPieces(pieces: readonly Buffer[], length: number, pause: () => Promise<void>): Promise<Buffer> {
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  let since = 0;
  for (const piece of pieces) {
    piece.copy(out, at);
    at += piece.length;
    since += piece.length;
    if (since >= JOIN_STEP) {
      since = 0;
      await pause();
    }
  }
  return out;
}

/**
 * Writes a serialised list piece by piece, doors given in list order: each `add` turns its doors
 * into one piece of bytes, so the whole list never exists as one string (V8 caps a string at about
 * 512 MB, and one huge string costs a long pause to make). The layout is null when the given order
 * is not strictly increasing by `compareDoors` (texts the plain comparison would order differently
 * from the database): such a list can still be served, but not updated in place.
 */
export class DoorListWriter {
  private readonly pieces: Buffer[] = [OPEN];
  private length = 1;
  private readonly ids: string[] = [];
  private readonly createdAt: string[] = [];
  private ends = new Uint32Array(1024);
  private ordered = true;

  /** Number of doors written so far. */
  get count(): number {
    return this.ids.length;
  }

  /** Appends doors (the next ones in list order) as one piece. */
  add(doors: readonly ListedDoor[]): void {
    if (doors.length === 0) return;
    const parts = new Array<string>(doors.length);
    let offset = this.length;
    for (let i = 0; i < doors.length; i++) {
      const d = doors[i];
      const n = this.ids.length;
      if (n > 0 && compareDoors(this.createdAt[n - 1], this.ids[n - 1], d.createdAt, d.id) >= 0) this.ordered = false;
      this.ids.push(d.id);
      this.createdAt.push(d.createdAt);
      parts[i] = d.json;
      offset += (n > 0 ? 1 : 0) + Buffer.byteLength(d.json, 'utf8');
      if (n === this.ends.length) {
        const grown = new Uint32Array(n * 2);
        grown.set(this.ends);
        this.ends = grown;
      }
      this.ends[n] = offset;
    }
    const lead = this.length > 1 ? ',' : '';
    const piece = Buffer.from(lead + parts.join(','), 'utf8');
    this.pieces.push(piece);
    this.length += piece.length;
  }

  /** Closes the list and answers its bytes and layout. */
  finish(): { json: Buffer; layout: DoorListLayout | null } {
    const json = Buffer.concat([...this.pieces, CLOSE], this.length + 1);
    return { json, layout: this.layout() };
  }

  /**
   * Closes the list as `finish` does, copying the pieces into the list's bytes a few megabytes at
   * a time and letting other work run in between (`pause`), so a large list costs no long stop.
   */
  async finishInPieces(pause: () => Promise<void>): Promise<{ json: Buffer; layout: DoorListLayout | null }> {
    return { json: await joinInPieces([...this.pieces, CLOSE], this.length + 1, pause), layout: this.layout() };
  }

  /** Ids and row ends of the doors written, in the order written (whether or not the list has a layout). */
  doors(): { ids: string[]; ends: Uint32Array } {
    return { ids: this.ids, ends: this.ends.subarray(0, this.ids.length) };
  }

  private layout(): DoorListLayout | null {
    return this.ordered ? { ids: this.ids, createdAt: this.createdAt, ends: this.ends.slice(0, this.ids.length) } : null;
  }
}

/** Doors turned into one piece of bytes at a time by `serialiseDoors` (1,000). */
const PIECE_DOORS = 1000;

/** Serialises doors given in list order (see `DoorListWriter`), a thousand doors to a piece. */
export function serialiseDoors(doors: readonly ListedDoor[]): { json: Buffer; layout: DoorListLayout | null } {
  const writer = new DoorListWriter();
  for (let i = 0; i < doors.length; i += PIECE_DOORS) writer.add(doors.slice(i, i + PIECE_DOORS));
  return writer.finish();
}

/** First position whose door does not sort before the given key (the list's length when none). */
function lowerBound(layout: DoorListLayout, at: string, id: string): number {
  let lo = 0;
  let hi = layout.ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareDoors(layout.createdAt[mid], layout.ids[mid], at, id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Edit {
  /** Position in the old list: the door replaced there, or the door a new one goes before. */
  at: number;
  replace: boolean;
  door: ListedDoor;
}

/**
 * Lays changed and new doors over a serialised list: a door already listed is replaced where it
 * stands, a new one goes in at its place in the order. Answers null when a door is listed under
 * another creation time (it would need moving; the caller then serialises the list afresh).
 */
export function spliceDoors(list: LaidOutList, doors: readonly ListedDoor[]): LaidOutList | null {
  const made = spliceDoorPieces(list, doors);
  return made && { json: Buffer.concat(made.pieces, made.length), layout: made.layout };
}

/** What `spliceDoorPieces` answers: the new list's bytes as pieces, its layout, and where each door was laid. */
export interface SplicedPieces {
  pieces: Buffer[];
  length: number;
  layout: DoorListLayout;
  /** Each changed or new door by its place in the old list: the door replaced there, or the door it went before. */
  edits: Array<{ at: number; replace: boolean }>;
}

/** `spliceDoors`, answering the new list's bytes as pieces (old runs and new rows) to join with `joinInPieces`. */
export function spliceDoorPieces(list: LaidOutList, doors: readonly ListedDoor[]): SplicedPieces | null {
  const { json, layout } = list;
  const n = layout.ids.length;
  const sorted = [...doors].sort((a, b) => compareDoors(a.createdAt, a.id, b.createdAt, b.id));
  const edits: Edit[] = [];
  let listed: Set<string> | null = null;
  for (let k = 0; k < sorted.length; k++) {
    const door = sorted[k];
    if (k > 0 && sorted[k - 1].id === door.id) return null;
    const at = lowerBound(layout, door.createdAt, door.id);
    if (at < n && layout.ids[at] === door.id) {
      edits.push({ at, replace: true, door });
      continue;
    }
    // Made once, and only when a delta brings new doors.
    listed ??= new Set(layout.ids);
    if (listed.has(door.id)) return null;
    edits.push({ at, replace: false, door });
  }

  const inserted = edits.filter((e) => !e.replace).length;
  const size = n + inserted;
  const ids = new Array<string>(size);
  const createdAt = new Array<string>(size);
  const ends = new Uint32Array(size);
  const chunks: Buffer[] = [OPEN];
  let length = 1;
  let m = 0; // next position in the new list
  let next = 0; // next old row not yet copied

  const separate = () => {
    if (m > 0) {
      chunks.push(COMMA);
      length += 1;
    }
  };
  // Copies the old rows next..upto-1 as one run of bytes (their commas included).
  const copyOld = (upto: number) => {
    if (upto <= next) return;
    separate();
    const start = next === 0 ? 1 : layout.ends[next - 1] + 1;
    const end = layout.ends[upto - 1];
    chunks.push(json.subarray(start, end));
    const shift = length - start;
    length += end - start;
    for (let i = next; i < upto; i++, m++) {
      ids[m] = layout.ids[i];
      createdAt[m] = layout.createdAt[i];
      ends[m] = layout.ends[i] + shift;
    }
    next = upto;
  };

  for (const edit of edits) {
    copyOld(edit.at);
    separate();
    const bytes = Buffer.from(edit.door.json, 'utf8');
    chunks.push(bytes);
    length += bytes.length;
    ids[m] = edit.door.id;
    createdAt[m] = edit.door.createdAt;
    ends[m] = length;
    m++;
    if (edit.replace) next = edit.at + 1;
  }
  copyOld(n);
  chunks.push(CLOSE);
  length += 1;
  return { pieces: chunks, length, layout: { ids, createdAt, ends }, edits: edits.map(({ at, replace }) => ({ at, replace })) };
}
