/*
 * Takes a push token or subscription from a signed-in member's device, checks its form by
 * platform, and hands it to `registerDevice` together with the session it came in on.
 */
import { refuse } from '../rpc/errors.js';
import { procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { parseSubscription, pushPlatform, registerDevice } from '../push/devices.js';

/** `qm_register_push`: keeps the device token (or Web Push subscription) of the signed-in member's device. */
export const qmRegisterPush = procedure({
  name: 'qm_register_push',
  access: 'member',
  args: z.object({ p_push: z.string().trim().min(1).max(4096), p_platform: z.string().max(40).nullish() }),
  writes: true,
  async handler(ctx, args) {
    const platform = pushPlatform(args.p_platform);
    let sub = null;
    if (platform === 'web') {
      sub = parseSubscription(args.p_push);
      if (!sub) refuse('That is not a browser push subscription');
      const notifier = ctx.services.push;
      // With no `ctx.services.push` set, the optional chain yields undefined, so even a
      // well-formed web subscription is refused here and `registerDevice` is not reached.
      if (!notifier?.web.accepts(sub)) refuse('That push service is not one this service sends to');
    } else if (!/^[\w:.\-]{16,4096}$/.test(args.p_push)) {
      refuse('That is not a device push token');
    }
    await registerDevice(ctx.db, ctx.session, args.p_push, platform, sub);
    return { ok: true };
  },
});

export const pushProcedures: ProcedureDef[] = [qmRegisterPush];
