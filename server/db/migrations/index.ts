import type { MigrationStep } from '../migrate.js';
import { m20261222_000100_foundation } from './20261222-000100-foundation.js';
import { m20261222_000200_doors } from './20261222-000200-doors.js';
import { m20261222_000500_teams } from './20261222-000500-teams.js';
import { m20261222_000600_door_rev } from './20261222-000600-door-rev.js';
import { m20261224_170100_push_devices } from './20261224-170100-push-devices.js';
import { m20261224_120001_messages } from './20261224-120001-messages.js';
import { m20261224_080010_door_client_ref } from './20261224-080010-door-client-ref.js';
import { m20261224_150000_owners } from './20261224-150000-owners.js';
import { m20261224_090001_door_removal_playbook } from './20261224-090001-door-removal-playbook.js';
import { m20261225_010000_member_photo_key } from './20261225-010000-member-photo-key.js';
import { m20261231_300000_turfs } from './20261231-300000-turfs.js';
import { m20261231_200000_door_voter_id } from './20261231-200000-door-voter-id.js';
import { m20261231_200100_import_maps } from './20261231-200100-import-maps.js';
import { m20261231_100000_device_keys } from './20261231-100000-device-keys.js';
import { m20261231_100100_campaign_photos } from './20261231-100100-campaign-photos.js';
import { m20261231_400000_questions } from './20261231-400000-questions.js';

/** Every migration, by timestamped name; names sort in the order they run. */
export const migrations: Record<string, MigrationStep> = {
  '20261222-000100-foundation': m20261222_000100_foundation,
  '20261222-000200-doors': m20261222_000200_doors,
  '20261222-000500-teams': m20261222_000500_teams,
  '20261222-000600-door-rev': m20261222_000600_door_rev,
  '20261224-080010-door-client-ref': m20261224_080010_door_client_ref,
  '20261224-120001-messages': m20261224_120001_messages,
  '20261224-150000-owners': m20261224_150000_owners,
  '20261224-170100-push-devices': m20261224_170100_push_devices,
  '20261224-090001-door-removal-playbook': m20261224_090001_door_removal_playbook,
  '20261225-010000-member-photo-key': m20261225_010000_member_photo_key,
  '20261231-300000-turfs': m20261231_300000_turfs,
  '20261231-200000-door-voter-id': m20261231_200000_door_voter_id,
  '20261231-200100-import-maps': m20261231_200100_import_maps,
  '20261231-100000-device-keys': m20261231_100000_device_keys,
  '20261231-100100-campaign-photos': m20261231_100100_campaign_photos,
  '20261231-400000-questions': m20261231_400000_questions,
};
