/*
 * Runs the page's side of the service worker against a fake container placed on navigator. The
 * tests watch the messages posted to the waiting worker, since the page only sends requests and
 * sw.js decides on them. Each test sets DEV itself, because registration and hand-over both depend
 * on it, and imports register.js afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the browser's service worker container: one registration with an optional waiting worker. */
function fakeWorkers(waiting: { postMessage: ReturnType<typeof vi.fn> } | null) {
  const listeners: Record<string, () => void> = {};
  const reg = { waiting, installing: null, addEventListener: (t: string, fn: () => void) => (listeners[t] = fn) };
  const container = { register: vi.fn(async () => reg), getRegistration: vi.fn(async () => reg) };
  // Configurable, so that afterEach can delete the property and the next test can define its own.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { container, reg };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  // Deleted rather than set to undefined: supported() tests with "in", which is true for a
  // property that merely exists.
  delete (navigator as any).serviceWorker;
});

describe('the service worker from the page', () => {
  it('registers /sw.js and asks a waiting worker to take over only when it is of the build the page runs', async () => {
    vi.stubEnv('DEV', false);
    const waiting = { postMessage: vi.fn() };
    const { container } = fakeWorkers(waiting);
    const { registerWorker } = await import('./register.js');
    await registerWorker();
    expect(container.register).toHaveBeenCalledWith('/sw.js');
    // The worker itself compares the stamp: the page only says which build it runs.
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'adopt', build: expect.any(String) });
  });

  it('hands over to the waiting worker of a new build when the update button is tapped, then reloads', async () => {
    vi.stubEnv('DEV', false);
    const waiting = { postMessage: vi.fn() };
    fakeWorkers(waiting);
    const reload = vi.fn();
    // A copy of location with its own reload, so the call is counted and no page load is
    // attempted.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as any);
    const { reloadToNewBuild } = await import('./register.js');
    await reloadToNewBuild();
    // This message carries no build: the worker takes over on it unconditionally, whereas "adopt"
    // has to match its own stamp.
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'take-over' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing in development, where the files change without a build', async () => {
    vi.stubEnv('DEV', true);
    // The container is present, so the null below can come only from the DEV check.
    const { container } = fakeWorkers(null);
    const { registerWorker } = await import('./register.js');
    expect(await registerWorker()).toBeNull();
    expect(container.register).not.toHaveBeenCalled();
  });
});
