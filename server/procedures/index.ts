import type { ProcedureDef } from '../rpc/procedure.js';
import { authProcedures } from './auth.js';

/** Every procedure of the service, grouped by domain. */
export const allProcedures: ProcedureDef[] = [...authProcedures];
