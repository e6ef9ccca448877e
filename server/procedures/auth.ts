import type { ProcedureDef } from '../rpc/procedure.js';
// placeholder during parallel work; replaced by the sign-in procedures
export const authProcedures: ProcedureDef[] = [];
