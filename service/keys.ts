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

/** Device storage keys of the device keys the service hands out at sign-in, one map per kind of account. */
export const DEVICE_KEY_STORES = {
  /** Members' device keys, by username (shared by the Field app and the dashboard on one origin). */
  member: 'qm_device_keys',
  /** The Owner console's device keys, by owner username. */
  owner: 'qm_owner_device_keys',
} as const;
