/** How the sign-in and sign-up calls read a procedure's outcome. */
import { dataError, type Outcome } from '../../service/field-rpc.js';


/**
 * The text to show for a failed command that needs a value: the service's `data.error`, else
 * `error.message`, else `fallback`; null when the call succeeded with a value.
 */
export function failureText(out: Outcome, fallback: string): string | null {
  const inData = dataError(out.data);
  if (!out.error && out.data !== null && out.data !== undefined && !inData) return null;
  return inData || out.error?.message || fallback;
}

/** True when the service answered and refused (a `data.error`, or a 4xx status other than 408 and 429). */
export function isRefusal(out: Outcome): boolean {
  if (dataError(out.data)) return true;
  const status = out.error ? Number(out.error.status ?? out.error.statusCode) : 0;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}
