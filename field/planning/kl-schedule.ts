/** Sends door service ids to `qm_schedule` in slices of 400, strictly one after another. */
import { dataError, rpc, NoReply } from '../../service/field-rpc.js';
import { S } from '../../session/state.js';
import { toast } from '../shell/toast.js';

/** Ids per call (the service takes at most this many). */
export const KL_CHUNK = 400;
/** Pause between slices (ms). */
export const KL_PAUSE_MS = 120;

/** One call: resolves on success, rejects with the refusal's text (or the transport's message). */
export type ScheduleCall = (ids: string[], day: string | null) => Promise<void>;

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
};

/**
 * Sends `ids` with `day` in consecutive slices of 400, each after the previous one succeeded, with
 * a progress toast and a short pause between slices. Resolves with the number of ids sent; rejects
 * with a message text. Slices already sent stay applied.
 */
export async function klChunkSchedule(
  ids: readonly string[],
  day: string | null,
  call: ScheduleCall = callSchedule,
  progress: (text: string) => void = toast,
): Promise<number> {
  if (ids.length === 0) return 0;
  for (let i = 0; i < ids.length; i += KL_CHUNK) {
    const slice = ids.slice(i, i + KL_CHUNK);
    try {
      await call(slice, day);
    } catch (err) {
      throw new Error(err instanceof Error && err.message ? err.message : 'Could not save');
    }
    const sent = i + slice.length;
    if (sent < ids.length) {
      progress(`💾 Saving… ${sent} of ${ids.length}`);
      await new Promise((r) => setTimeout(r, KL_PAUSE_MS));
    }
  }
  return ids.length;
}
