/*
 * Runs two signed-in phones against one service and checks that a client added on the first
 * reaches the second through its event stream. Each test registers its own account, so no data
 * passes between tests. The second phone gets a LiveEvents driven by a fake screen and host, which
 * let a test hide the app or sign out by hand. Since the devices' clocks stand still, tests wait
 * with `poll`, which wakes due work without letting the periodic refresh come round.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../domain/client';
import { newId } from '../domain/new-id';
import { VirtualClock } from '../platform/virtual-clock';
import { ChangeNotifier } from '../state/change-notifier';
import { ServiceDevice } from '../testing/service-device';
import { type RunningService, startService } from '../testing/start-service';
import { LiveEvents, type Visibility } from './live-events';

let service: RunningService;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
afterEach(async () => {
  // Emptied so that a later `poll` does not drive the clocks of disposed devices. Cleanups run
  // newest first: a listener is stopped before the device it uses is disposed of.
  clocks.length = 0;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

class Screen implements Visibility {
  private readonly listeners = new Set<() => void>();
  isHidden = false;
  hidden = () => this.isHidden;
  onChange(listener: () => void) {
    this.listeners.add(listener);
    // The returned function unsubscribes, so a stopped listener no longer hears of later changes.
    return () => this.listeners.delete(listener);
  }
  set(hidden: boolean) {
    this.isHidden = hidden;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Stands in for the signed-in app. Changing `isAuthenticated` tells nobody by itself; the test
 * must call `notifyListeners` afterwards.
 */
class Host extends ChangeNotifier {
  isAuthenticated = true;
  constructor(readonly device: ServiceDevice) {
    super();
  }
  get apiClient() {
    return this.device.api;
  }
  get syncManager() {
    return this.device.engine;
  }
}

/**
 * A phone signed in to the account. Its clock stands still, so the 30-second refresh never fires;
 * the polls below run what falls due at once (the next pass a busy engine sets for 0 ms).
 */
const clocks: VirtualClock[] = [];
async function phone(token: string): Promise<ServiceDevice> {
  const clock = new VirtualClock();
  clocks.push(clock);
  const device = await ServiceDevice.signedIn(service.baseUrl, token, { clock });
  cleanups.push(() => device.dispose());
  await device.engine.start(true);
  return device;
}

/**
 * The retry delays are a few real milliseconds, which lets a reconnection happen well within the
 * time `poll` allows. `fetch` can be replaced to make a connection fail.
 */
function listen(device: ServiceDevice, screen = new Screen(), fetch = globalThis.fetch) {
  const host = new Host(device);
  const live = new LiveEvents(host, {
    visibility: screen,
    backoffMs: [20, 40],
    baseUrl: `${service.origin}/api/v1/`,
    fetch,
  });
  live.start();
  cleanups.push(() => live.stop());
  return { live, host, screen };
}

async function addClient(device: ServiceDevice, name: string): Promise<string> {
  const id = newId();
  await device.database.enqueue('clients', id, new Client({ id, nom: name, tel: '' }).toJson());
  // Awaiting the pass gives the change its chance to reach the service before the test looks at
  // the other phone.
  await device.engine.sync();
  return id;
}

/**
 * The deadline is in real time, since only the devices use virtual clocks. Advancing by 0 ms runs
 * what is already due, and the 10 ms pause leaves room for network answers.
 */
const poll = async (test: () => Promise<boolean> | boolean, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    for (const clock of clocks) await clock.advance(0);
    await new Promise((wake) => setTimeout(wake, 10));
  }
};
/**
 * Returns a test for `poll` to repeat; calling the result directly checks once.
 */
const has = (device: ServiceDevice, id: string) => async () =>
  (await device.database.record('clients', id)) !== null;

describe('live events between two phones', () => {
  it("brings one phone's new client to the other without its periodic pull", async () => {
    const { token } = await service.register();
    const [a, b] = [await phone(token), await phone(token)];
    const { live } = listen(b);
    // The stream must be open before the client is added, so that its event has a listener to
    // reach.
    await poll(() => live.connections === 1);
    const id = await addClient(a, 'Fatou');
    await poll(has(b, id));
  });

  it('closes the stream while the app is hidden and catches up when it is back', async () => {
    const { token } = await service.register();
    const [a, b] = [await phone(token), await phone(token)];
    const { live, screen } = listen(b);
    await poll(() => live.connections === 1);
    screen.set(true);
    expect(live.connected).toBe(false);
    const id = await addClient(a, 'Awa');
    // An absence cannot be polled for, so the test gives a wrong delivery 200 ms to show itself.
    await new Promise((wake) => setTimeout(wake, 200));
    expect(await has(b, id)()).toBe(false);
    screen.set(false);
    await poll(has(b, id));
    // Connections are counted over the whole life of the listener: one before hiding, one after
    // coming back.
    expect(live.connections).toBe(2);
  });

  it('reconnects after a refused or cut stream, and stops when signed out', async () => {
    const { token } = await service.register();
    const [a, b] = [await phone(token), await phone(token)];
    let calls = 0;
    const flaky: typeof fetch = (input, init) => {
      // The first call gets a 503 and later ones go to the real service, so one connection takes
      // two calls.
      calls += 1;
      return calls === 1 ? Promise.resolve(new Response('', { status: 503 })) : fetch(input, init);
    };
    const { live, host } = listen(b, new Screen(), flaky);
    await poll(() => live.connections === 1);
    expect(calls).toBe(2);

    // Another stream of the same session replaces this one: the service cuts it.
    const intruder = new AbortController();
    // This resolves once the answer's headers are in, so the rival stream is already open. It uses
    // the global `fetch` and leaves `calls` alone.
    await fetch(`${service.origin}/api/v1/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: intruder.signal,
    });
    await poll(() => live.connections === 2);
    intruder.abort();
    // Added after the second connection, to show that the new stream delivers and is not merely
    // open.
    const id = await addClient(a, 'Mariama');
    await poll(has(b, id));

    // The flag changes before the notification, because listeners read it when they are called.
    // The stream must be closed as soon as that call returns.
    host.isAuthenticated = false;
    host.notifyListeners();
    expect(live.connected).toBe(false);
  });
});
