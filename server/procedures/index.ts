import type { ProcedureDef } from '../rpc/procedure.js';
import { authProcedures } from './auth.js';
import { doorProcedures } from './doors.js';
import { presenceProcedures } from './presence.js';
import { teamProcedures } from './team.js';
import { teamsProcedures } from './teams.js';
import { campaignProcedures } from './campaign.js';
import { ownerProcedures } from './owner.js';
import { scheduleProcedures } from './schedule.js';
import { messageProcedures } from './messages.js';
import { pushProcedures } from './push.js';
import { campaignContentProcedures } from './campaign-content.js';
import { turfProcedures } from './turfs.js';
import { importMapProcedures } from './import-maps.js';
import { questionProcedures } from './questions.js';

/** Every procedure of the service, grouped by domain. */
export const allProcedures: ProcedureDef[] = [
  ...authProcedures,
  ...doorProcedures,
  ...presenceProcedures,
  ...teamProcedures,
  ...teamsProcedures,
  ...campaignProcedures,
  ...ownerProcedures,
  ...scheduleProcedures,
  ...messageProcedures,
  ...pushProcedures,
  ...campaignContentProcedures,
  ...turfProcedures,
  ...importMapProcedures,
  ...questionProcedures,
];
