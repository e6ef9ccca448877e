/**
 * The campaign's memory of import mappings: the targets and answer choices an admin used for a
 * header row come back for the next file with the same headers, on any of the campaign's phones.
 * Remembering is a convenience: a failed or refused call is the same as nothing remembered.
 */
import { dataError, hasClient, rpc } from '../../../service/field-rpc.js';
import { S } from '../../../session/state.js';

/** The imports that remember mappings. */
export type MapKind = 'doors' | 'volunteers';

/** A remembered mapping, as the service keeps it. */
export interface RememberedMap {
  targets: string[];
  answers?: Record<string, string>;
  options?: Record<string, boolean>;
}

/** Longest time a recall may hold up a preview (ms). */
const RECALL_MS = 4000;

/** The header texts sent for a row: as written, cut to the service's 200 characters, at most 300. */
function headersOf(header: readonly string[]): string[] | null {
  if (header.length === 0 || header.length > 300) return null;
  return header.map((h) => h.slice(0, 200));
}

/** The mapping remembered for this header row, or null (none, not an admin, or no answer in time). */
export async function recallMap(kind: MapKind, header: readonly string[]): Promise<RememberedMap | null> {
  const headers = headersOf(header);
  if (!headers || !hasClient() || !S.TOKEN) return null;
  try {
    const out = await rpc('qm_import_map', { p_token: S.TOKEN, p_kind: kind, p_headers: headers }, { timeoutMs: RECALL_MS });
    if (out.error || dataError(out.data) !== null) return null;
    const map = (out.data as { map?: unknown } | null)?.map;
    if (!map || typeof map !== 'object' || !Array.isArray((map as RememberedMap).targets)) return null;
    return map as RememberedMap;
  } catch {
    return null;
  }
}

/** Remembers the mapping used for this header row (in the background; nothing waits for it). */
export function rememberMap(kind: MapKind, header: readonly string[], map: RememberedMap): void {
  const headers = headersOf(header);
  if (!headers || !hasClient() || !S.TOKEN) return;
  const answers = map.answers ? Object.fromEntries(Object.entries(map.answers).filter(([k]) => k.length <= 200).slice(0, 500)) : undefined;
  rpc('qm_import_map_save', { p_token: S.TOKEN, p_kind: kind, p_headers: headers, p_map: { ...map, answers } }).catch(() => {});
}
