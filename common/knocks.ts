/**
 * What counts as a knock, the one rule of the phone, the dashboard and the service: a door is
 * knocked by a member when its status is not `not` and a member made its last change
 * (`updated_by`, the phone's `by`, is set). Doors imported from a spreadsheet carry no
 * `updated_by`, so the support levels an import brings are nobody's knocks.
 */

/** True when a door with this status and last saver counts as knocked by a member. */
export function knockedByMember(status: unknown, by: unknown): boolean {
  const s = typeof status === 'string' && status ? status : 'not';
  return s !== 'not' && by !== null && by !== undefined && by !== '';
}
