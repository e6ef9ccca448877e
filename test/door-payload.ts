/** A door payload as a phone sends it (every field blank), with overrides. */
export function buildDoor(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    num: '', street: '', pc: '', lat: null, lng: null, status: 'not', name: '', phone: '', email: '', support: '',
    lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
    building_type: '', unit: '', visit_date: null,
    ...over,
  };
}
