/*
 * Tests that the logger of a request is made only when a line is really written, and that its
 * lines keep the app's level, request id and redaction. The first suite runs `lazyChildLogger` on
 * a pino logger that writes into an array and counts its children. The second reads the log of a
 * running service on each dialect, to show that a refused call is still noted.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../test/service-harness.js';
import { logOptions } from './app.js';
import { lazyChildLogger } from './request-logger.js';

/**
 * Builds the parent from the app's own `logOptions`, so redaction is tested as configured there.
 * Each written line is parsed back from JSON into `lines`.
 */
function collector(level: string) {
  const lines: any[] = [];
  const parent = pino({ ...(logOptions(level) as object) }, { write: (l: string) => void lines.push(JSON.parse(l)) });
  let children = 0;
  const child = parent.child;
  // Counts the children made of the app's logger itself (a child's own children inherit this too).
  parent.child = function (this: typeof parent, ...a: Parameters<typeof child>) {
    if (this === parent) children++;
    return child.apply(this, a);
  } as typeof parent.child;
  // `children` is returned as a function because a plain number would be fixed at 0 when the
  // collector is made; `lines` is a shared array and needs no such step.
  return { parent, lines, children: () => children };
}

describe('the request logger made on first use', () => {
  it('writes no line and makes no child for a level the app does not write', () => {
    const c = collector('info');
    const log = lazyChildLogger(c.parent, { reqId: 'req-1' }, {});
    log.debug({ req: { url: '/x' } }, 'incoming request');
    log.trace('nothing');
    // At level info, debug and trace are both below the threshold, so neither may cost a child.
    expect([c.lines.length, c.children()]).toEqual([0, 0]);
  });

  it('writes the lines it takes with the request id and the redaction of the app, through one child', () => {
    const c = collector('info');
    const log = lazyChildLogger(c.parent, { reqId: 'req-2' }, {});
    log.info({ body: { p_token: 'secret-token-value' } }, 'first');
    log.error({ err: new Error('boom') }, 'second');
    // This child is made from the request's logger, not from the parent, so the count stays at 1
    // while the request id is still inherited.
    log.child({ step: 'after' }).warn('third');
    expect(c.lines.map((l) => [l.msg, l.reqId])).toEqual([
      ['first', 'req-2'],
      ['second', 'req-2'],
      ['third', 'req-2'],
    ]);
    expect(c.lines[0].body.p_token).toBe('[redacted]');
    expect(c.lines[1].err.message).toBe('boom');
    expect(c.lines[2].step).toBe('after');
    expect(c.children()).toBe(1);
  });

  it('follows the level of the app at debug', () => {
    const c = collector('debug');
    lazyChildLogger(c.parent, { reqId: 'req-3' }, {}).debug('seen');
    expect(c.lines.map((l) => [l.msg, l.reqId])).toEqual([['seen', 'req-3']]);
  });
});

describe.each(DIALECTS)('request log lines of the service, on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('still notes a refused call with its request id and code, and no secret', async () => {
    // The log runs on for the whole service, so remembering its length confines the checks to
    // lines written from here on.
    const before = svc.logs.length;
    const r = await svc.rpc('qm_me', { p_token: 'a-token-that-is-not-real' }, { key: null });
    expect(r.status).toBe(401);
    const lines = svc.logs.slice(before).map((l) => JSON.parse(l));
    const done = lines.find((l) => l.msg === 'request completed');
    // Level 30 is pino's info: a refused call is logged as an ordinary completed request.
    expect(done).toMatchObject({ level: 30, reqId: expect.any(String), code: 'PGRST301', res: { statusCode: 401 } });
    // Searches the raw text of all new lines, so the token would be found in whichever field it
    // appeared.
    expect(svc.logs.slice(before).join('\n')).not.toContain('a-token-that-is-not-real');
  });
});
