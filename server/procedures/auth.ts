import type { ProcedureDef } from '../rpc/procedure.js';
import { qmLogin } from './auth-login.js';
import { qmMe, qmLogout, qmSetVerification } from './auth-session.js';
import { qmSignup } from './auth-signup.js';

/** The sign-in, sign-up and session procedures. */
export const authProcedures: ProcedureDef[] = [qmSignup, qmLogin, qmMe, qmLogout, qmSetVerification];
