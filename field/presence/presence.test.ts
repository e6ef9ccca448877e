import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamService, endTeamTest, doorRow, freshTeamPage, beginTeamTest, settle, toastText, type TeamPage } from '../admin/test-kit.js';

/** The device's location service as the page sees it: watches whose positions and errors the test hands over. */
class FakeGeolocation {
  /**
   * Holds open watches only, since `clearWatch` deletes the entry; its size therefore shows
   * whether sharing has let go of the device.
   */
  readonly watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; opts?: PositionOptions }>();
  private seq = 0;
  /**
   * Calls neither callback itself, so no fix exists after a start until a test calls `move`.
   */
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions): number {
    const id = ++this.seq;
    this.watches.set(id, { ok, fail, opts });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(): void {}
  /**
   * Runs the callbacks synchronously, so the report a fix causes can be checked on the next line
   * without settling.
   */
  move(latitude: number, longitude: number, accuracy = 8.6): void {
    for (const w of this.watches.values()) w.ok({ coords: { latitude, longitude, accuracy }, timestamp: Date.now() } as GeolocationPosition);
  }
  /**
   * Loops over a copy because code 1 makes the page stop sharing, which deletes the watch from
   * this map during the loop.
   */
  fail(code: number): void {
    for (const w of [...this.watches.values()]) w.fail?.({ code, message: 'no', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  }
}

let svc: TeamService;
let app: TeamPage;
let device: FakeGeolocation | undefined;

/**
 * The getter reads `device` at each access, and `configurable` lets a later call define the
 * property again. It must run before sharing starts, because `geoStart` looks the service up at
 * that moment.
 */
function useDevice(geo: FakeGeolocation | undefined): void {
  device = geo;
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => device });
}

beforeEach(async () => {
  svc = await beginTeamTest();
  useDevice(new FakeGeolocation());
  svc.addMember('m1', { name: 'Dana Doe' });
  svc.addMember('m2', { name: 'Sam Reyes' });
  svc.addMember('x1', { name: 'Other campaign' }, 'c2');
  // two doors knocked by m1 (one supporter with a lawn sign and both rides), one by m2, one not knocked
  svc.addDoors('c1', [
    doorRow('d1', 'supporter', 'm1', { lawn_sign: true, ride: true, ride_advance: true }),
    doorRow('d2', 'undecided', 'm1'),
    doorRow('d3', 'not_supporting', 'm2'),
    doorRow('d4', 'not', null),
  ]);
  app = await freshTeamPage(svc);
});

afterEach(async () => {
  await endTeamTest(app);
});

const pings = () => svc.callsTo('qm_ping');
const switchEl = () => document.querySelector<HTMLInputElement>('#geo-card input[type="checkbox"]')!;

/**
 * Setting `checked` from script fires no event, so the change event is sent by hand. The order
 * matters: the card's handler reads `checked` to choose between starting and stopping.
 */
async function flipSwitch(on: boolean): Promise<void> {
  switchEl().checked = on;
  switchEl().dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

describe('when presence reports are sent', () => {
  it('sends nothing until the turf has arrived, then reports at once with own counters and the whole turf as total', async () => {
    svc.hold('qm_houses');
    await app.signIn('m1');
    // Two cycle ticks (20 s and 40 s) fall in this wait; both reach `pingNow` and end there
    // because the turf has not loaded.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(pings()).toEqual([]);
    svc.release('qm_houses');
    await settle();
    expect(pings()).toHaveLength(1);
    expect(pings()[0]).toMatchObject({ p_online: true, p_lat: null, p_lng: null });
    // d1 gives the supporter, the lawn sign and both rides, d2 the undecided; d3 belongs to m2 and
    // d4 to nobody, so they count only in `total`.
    expect(pings()[0].p_stats).toEqual({ doors: 2, supporters: 1, undecided: 1, notSupporting: 0, lawn: 1, ridesE: 1, ridesA: 1, total: 4 });
    // The cycle has run since sign-in, so from 45 s to 65 s just the tick at 60 s falls due.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pings()).toHaveLength(2);
  });

  it('reports offline at sign-out before the token is given up, and a second member reports nothing before their own turf', async () => {
    await app.signIn('m1');
    const firstToken = pings()[0].p_token;
    await app.signOut();
    const names = svc.names();
    const offline = pings().at(-1);
    expect(offline).toMatchObject({ p_token: firstToken, p_online: false, p_lat: null });
    // Comparing the last occurrences also rules out a report sent after the logout call.
    expect(names.lastIndexOf('qm_ping')).toBeLessThan(names.lastIndexOf('qm_logout'));

    const before = pings().length;
    svc.hold('qm_houses');
    await app.signIn('m2');
    await vi.advanceTimersByTimeAsync(45_000);
    // Fails if the first member's loaded turf still counted for the second, since the cycle ticks
    // during this wait too.
    expect(pings().slice(before)).toEqual([]);
    svc.release('qm_houses');
    await settle();
    const next = pings().slice(before);
    expect(next).toHaveLength(1);
    expect(next[0].p_token).not.toBe(firstToken);
    expect(next[0].p_stats).toMatchObject({ doors: 1, notSupporting: 1, total: 4 });
  });

  // The second save comes at 2000 ms, which moves the report from 2500 to 4500 ms. At 4400 ms
  // nothing may have been sent, and the last 100 ms bring it. The 20 s cycle stays out of this
  // window.
  it('reports 2500 ms after the last save, each save restarting the wait', async () => {
    await app.signIn('m1');
    const base = pings().length;
    const door = app.store.doors().find((h) => h.id === 'd4')!;
    door.status = 'no_answer';
    app.queue.save(door, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(2_000);
    app.queue.save(door, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(2_400);
    expect(pings().length).toBe(base);
    await vi.advanceTimersByTimeAsync(100);
    expect(pings().length).toBe(base + 1);
    // Saving d4 made it m1's third knocked door; the turf still has four.
    expect(pings().at(-1).p_stats).toMatchObject({ doors: 3, total: 4 });
  });

  it('reports all-zero counters when the counting fails', async () => {
    await app.signIn('m1');
    const list = app.store.doors();
    // The null entry makes the count fail. Even `total` drops to 0, although the list now has five
    // entries, because the fallback replaces the whole set of counters.
    list.push(null as never);
    expect(app.report.reportStats()).toEqual({ doors: 0, supporters: 0, undecided: 0, notSupporting: 0, lawn: 0, ridesE: 0, ridesA: 0, total: 0 });
    list.pop();
  });
});

describe('location sharing', () => {
  it('sends the position while sharing, and null once sharing is off even though a position was known', async () => {
    await app.signIn('m1');
    await flipSwitch(true);
    expect(toastText()).toBe('📍 Live location on — thank you!');
    expect(localStorage.getItem('qm_geo')).toBe('1');
    expect(document.querySelector('#geo-card .geo-dot')).not.toBeNull();
    const [watch] = [...device!.watches.values()];
    expect(watch.opts).toEqual({ enableHighAccuracy: true, maximumAge: 15_000, timeout: 20_000 });

    // Taken after the start's own immediate report, so the next one can come only from the new
    // position.
    const base = pings().length;
    device!.move(43.65321234, -79.38321234, 12.4);
    expect(pings()).toHaveLength(base + 1);
    // Rounded to 6 decimals: 43.65321234 becomes 43.653212. The accuracy, 12.4 rounded to 12, is
    // kept in `GEO.last` but is not sent.
    expect(pings().at(-1)).toMatchObject({ p_online: true, p_lat: 43.653212, p_lng: -79.383212 });
    expect(app.geoState.GEO.last).toEqual({ lat: 43.653212, lng: -79.383212, acc: 12 });

    await flipSwitch(false);
    expect(toastText()).toBe('Location sharing off');
    expect(localStorage.getItem('qm_geo')).toBe('0');
    expect(device!.watches.size).toBe(0);
    expect(document.querySelector('#geo-card .geo-dot')).toBeNull();
    // `geoStop` clears `GEO.on` before it reports, so the position goes out as null while
    // `GEO.last` still holds the fix.
    expect(pings().at(-1)).toMatchObject({ p_online: false, p_lat: null, p_lng: null });
    await vi.advanceTimersByTimeAsync(20_000);
    // Ending sharing leaves the presence cycle running, and its next tick reports the member
    // online again.
    expect(pings().at(-1)).toMatchObject({ p_online: true, p_lat: null, p_lng: null });
    // the sharing timer is gone with the watch: only the 20 s cycle reports
    const n = pings().length;
    await vi.advanceTimersByTimeAsync(20_000);
    // A sharing timer left behind would make this two reports, as it has the same 20 s period.
    expect(pings().length).toBe(n + 1);
  });

  it('switches sharing off when the permission is denied and leaves qm_geo at "0"', async () => {
    await app.signIn('m1');
    await flipSwitch(true);
    device!.fail(2); // a position that could not be had is ignored
    expect(app.geoState.GEO.on).toBe(true);
    device!.fail(1);
    await settle();
    // `geoStop` raises no toast of its own; "Location sharing off" comes from the switch's
    // handler, so the denial text stays.
    expect(toastText()).toBe('📍 Location permission denied');
    expect(app.geoState.GEO.on).toBe(false);
    expect(localStorage.getItem('qm_geo')).toBe('0');
    expect(switchEl().checked).toBe(false);
    expect(device!.watches.size).toBe(0);
  });

  it('on a device without location: toasts and unticks the switch', async () => {
    useDevice(undefined);
    await app.signIn('m1');
    await flipSwitch(true);
    expect(toastText()).toBe("📍 Location isn't supported on this device");
    // `GEO.on` was false before and after, so only the `live` binding, which compares with the
    // real checkbox, makes the redraw clear the tick.
    expect(switchEl().checked).toBe(false);
    // The missing service is noticed before the setting is written, so nothing is stored, not even
    // "0".
    expect(localStorage.getItem('qm_geo')).toBeNull();
  });

  it('starts again at sign-in when qm_geo is "1"; sign-out stops it and forgets the position', async () => {
    // Must be stored before signing in, as the sign-in step is what reads it.
    localStorage.setItem('qm_geo', '1');
    await app.signIn('m1');
    expect(switchEl().checked).toBe(true);
    expect(device!.watches.size).toBe(1);
    device!.move(43.7, -79.4);
    expect(pings().at(-1)).toMatchObject({ p_lat: 43.7, p_lng: -79.4 });
    await app.signOut();
    expect(pings().at(-1)).toMatchObject({ p_online: false, p_lat: null, p_lng: null });
    expect(localStorage.getItem('qm_geo')).toBe('0');
    expect(device!.watches.size).toBe(0);
    expect(app.geoState.GEO.last).toBeNull();

    await app.signIn('m2');
    // The "0" written at the first member's sign-out keeps the second from inheriting their
    // sharing.
    expect(switchEl().checked).toBe(false);
    expect(pings().filter((p) => p.p_lat !== null && p.p_token.includes('m2'))).toEqual([]);
  });
});
