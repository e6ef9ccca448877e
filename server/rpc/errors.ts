/** Transport-level failures, from one table: status, code and the message a client sees. */
export const TRANSPORT = {
  unknown_procedure: { status: 404, code: 'PGRST202', message: 'Unknown procedure' },
  bad_arguments: { status: 400, code: '22023', message: 'The arguments of this call are not right' },
  bad_json: { status: 400, code: 'PGRST102', message: 'The request body is not JSON' },
  bad_text: { status: 400, code: '22021', message: 'Texts may not hold NUL characters or broken Unicode' },
  bad_request: { status: 400, code: 'PGRST100', message: 'The request is not well formed' },
  method_not_allowed: { status: 405, code: 'PGRST405', message: 'Procedures are called with POST' },
  unsupported_encoding: { status: 415, code: 'PGRST416', message: 'The request body must not be compressed' },
  missing_key: { status: 401, code: 'PGRST301', message: 'Missing or wrong API key' },
  unsupported_media: { status: 415, code: 'PGRST415', message: 'The request body must be JSON' },
  timeout: { status: 408, code: 'PGRST408', message: 'The request took too long to arrive' },
  too_large: { status: 413, code: 'PGRST413', message: 'Request body too large' },
  conflict: { status: 409, code: '23505', message: 'duplicate key value violates unique constraint' },
  not_found: { status: 404, code: 'PGRST116', message: 'Not found' },
  forbidden: { status: 403, code: '42501', message: 'Not allowed' },
  rate_limited: { status: 429, code: 'PGRST429', message: 'Too many requests' },
  refused: { status: 403, code: 'P0001', message: 'Refused' },
  unavailable: { status: 503, code: 'PGRST000', message: 'The service cannot reach its database just now — try again shortly' },
  internal: { status: 500, code: 'XX000', message: 'The service could not complete the request' },
} as const;

export type TransportKind = keyof typeof TRANSPORT;

/** Seconds a caller is asked to wait (`Retry-After`) before trying an unavailable service again. */
export const RETRY_AFTER_S = 3;

/** A failure answered with a non-success status and `{message, code, details}`. */
export class TransportError extends Error {
  readonly kind: TransportKind;
  readonly details: string;
  constructor(kind: TransportKind, details = '', message?: string) {
    super(message ?? TRANSPORT[kind].message);
    this.kind = kind;
    this.details = details;
  }
  /** The JSON body of the answer. */
  body(): { message: string; code: string; details: string } {
    return { message: this.message, code: TRANSPORT[this.kind].code, details: this.details };
  }
  get status(): number {
    return TRANSPORT[this.kind].status;
  }
}

/** A business refusal: answered with HTTP 200 and `{error: text}`, shown verbatim by the front ends. */
export class Refusal extends Error {}

/** Refuses the call with clear words for the user. */
export function refuse(text: string): never {
  throw new Refusal(text);
}

/** The refusal of a session that is missing, expired or revoked (front ends sign out on these words). */
export const SESSION_REFUSED = 'Your session has expired or is invalid — please sign in again';
