import type { TurfGeometry } from './turf-geometry.js';

/** A turf as `qm_turfs` answers it: its shape, who it is given to, and its progress counted from the doors. */
export interface TurfAnswer {
  id: string;
  name: string;
  color: string;
  geometry: TurfGeometry;
  team_id: string | null;
  member_ids: string[];
  doors: number;
  knocked: number;
  supporters: number;
  updated_at?: string;
}
