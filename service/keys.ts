/** Device storage keys of the session tokens of the three pages. */
export const TOKEN_KEYS = {
  /** The Field app's session token. */
  field: 'qm_sess',
  /** The Command dashboard's copy of the token. */
  admin: 'qm_admin_sess',
  /** The Owner console's token record. */
  owner: 'qm_owner',
  /** Sessions the Field app hands to the dashboard of its origin, by one-time id (service/handover.ts). */
  handover: 'qm_cmd_handover',
} as const;
