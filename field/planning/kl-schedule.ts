/** Sends door service ids to `qm_schedule` in slices of 400, strictly one after another. */
import { dataError, rpc, NoReply } from '../../service/field-rpc.js';
import { S } from '../../session/state.js';
import { toast } from '../shell/toast.js';

/** Ids per call (the service takes at most this many). */
export const KL_CHUNK = 400;
/** Pause between slices (ms). */
export const KL_PAUSE_MS = 120;

/**
 * One call: resolves on success with the ids the service skipped (no longer doors of the campaign),
 * rejects with the refusal's text (or the transport's message).
 */
export type ScheduleCall = (ids: string[], day: string | null) => Promise<string[]>;

/** What a chunked send came to: the ids sent, and of those the ones the service skipped. */
export interface ScheduleResult {
  sent: number;
  skipped: string[];
}

/** The real call through the service connection. */
export const callSchedule: ScheduleCall = async (ids, day) => {
  let out;
  try {
    out = await rpc('qm_schedule', { p_token: S.TOKEN, p_house_ids: ids, p_date: day }, { timeoutMs: 30_000 });
  } catch (err) {
    if (err instanceof NoReply) throw new Error('Network error');
    throw err;
  }
  const refusal = dataError(out.data) ?? (out.error ? out.error.message || 'Could not save' : null);
  if (refusal) throw new Error(refusal);
  const skipped = (out.data as { skipped?: unknown } | null)?.skipped;
  return Array.isArray(skipped) ? skipped.map(String) : [];
};

/**
 * Sends `ids` with `day` in consecutive slices of 400, each after the previous one succeeded, with
 * a progress toast and a short pause between slices. Resolves with the number of ids sent and the
 * ids the service skipped because they are no longer doors of the campaign; rejects with a message
 * text. Slices already sent stay applied.
 */
export async function klChunkSchedule(
  ids: readonly string[],
  day: string | null,
  call: ScheduleCall = callSchedule,
  progress: (text: string) => void = toast,
): Promise<ScheduleResult> {
  const skipped: string[] = [];
  if (ids.length === 0) return { sent: 0, skipped };
  for (let i = 0; i < ids.length; i += KL_CHUNK) {
    const slice = ids.slice(i, i + KL_CHUNK);
    try {
      skipped.push(...(await call(slice, day)));
    } catch (err) {
      throw new Error(err instanceof Error && err.message ? err.message : 'Could not save');
    }
    const sent = i + slice.length;
    if (sent < ids.length) {
      progress(`💾 Saving… ${sent} of ${ids.length}`);
      await new Promise((r) => setTimeout(r, KL_PAUSE_MS));
    }
  }
  return { sent: ids.length, skipped };
}

/** " · ⚠️ {n} door{s} no longer in the campaign, skipped", or '' when none was skipped. */
export function goneText(n: number): string {
  return n > 0 ? ` · ⚠️ ${n} ${n === 1 ? 'door' : 'doors'} no longer in the campaign, skipped` : '';
}
