/*
 * Checks when the sync engine starts a pass, which queued rows it sends and which timers it
 * leaves, using a scripted remote and a clock the tests move themselves. `started` builds a new
 * remote and device, then tests put rows straight into the device's database and ask the engine
 * for a pass. `whenIdle` waits for running work, while `advance` moves time so that timers fire.
 * Results are read from `remote.sent`, `remote.pulls` and the number of pending timers. The remote
 * and device are module variables, so `started` has to run before a test touches `remote` or calls
 * `holdNextSend`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkApiException, ValidationApiException } from '../api/api-exception';
import { newId } from '../domain/new-id';
import { EngineFixture } from '../testing/engine-fixture';
import { ScriptedRemote } from '../testing/scripted-remote';
import { retryDelayMs } from './sync-schedule';

/**
 * A different `nom` changes the payload, which is how the pull backoff test makes every edit count
 * as new content.
 */
const client = (id: string, nom = 'Awa') => ({ id, nom, tel: '', photo: null, mesures: {} });

let device: EngineFixture | undefined;
let remote: ScriptedRemote;

/**
 * Online and signed in, `start` has already made one pull when this returns, so the pull counts in
 * the tests begin at 1.
 */
async function started(
  options: { online?: boolean; signedIn?: boolean; refreshIntervalMs?: number } = {},
): Promise<EngineFixture> {
  remote = new ScriptedRemote();
  device = new EngineFixture(remote, options);
  await device.engine.start(options.signedIn ?? true);
  return device;
}

afterEach(async () => {
  // Optional because the retry delay cases start no device.
  await device?.dispose();
  device = undefined;
});

/** Holds the next send until released, so work can arrive during a pass. */
function holdNextSend(): { entered: Promise<void>; release: () => void } {
  // A promise runs its executor at once, so `release` and `enter` are both set before the function
  // returns.
  let release!: () => void;
  let enter!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  remote.duringSend = async () => {
    // Clears itself first so that a single send is held; the sends after it go through without
    // waiting.
    remote.duringSend = null;
    enter();
    await released;
  };
  return { entered, release };
}

describe('retry delays', () => {
  // The argument is clamped to the four-entry table: -1 becomes index 0 (5 s) and 9 becomes index
  // 3 (300 s).
  it.each([
    [-1, 5],
    [0, 5],
    [1, 15],
    [2, 60],
    [3, 300],
    [9, 300],
  ])('after %i attempts waits %i s', (n, seconds) => {
    expect(retryDelayMs(n)).toBe(seconds * 1000);
  });
});

describe('start and connectivity', () => {
  it('runs a pass that pulls on the first connectivity event when online and signed in', async () => {
    const device = await started();
    expect(remote.pulls).toHaveLength(1);
    expect(device.engine.isOnline).toBe(true);
  });

  it('runs nothing at start when signed out or offline', async () => {
    const device = await started({ signedIn: false });
    expect(remote.pulls).toHaveLength(0);
    // The next `started` replaces the shared `device`, and `afterEach` disposes just the last one.
    device.dispose();
    await started({ online: false });
    expect(remote.pulls).toHaveLength(0);
  });

  it('cancels the retry when the network goes, and sends waiting rows at once when it returns', async () => {
    const device = await started();
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    // Failures are keyed by `resource:id`, the same form in which `remote.sent` lists rows.
    remote.failures.set(`clients:${id}`, new NetworkApiException());
    await device.engine.sync();
    expect(remote.sent).toHaveLength(1);

    device.connectivity.goOffline();
    // 60 s is well past the 5 s retry, so an armed retry timer would have fired by now.
    await device.advance(60_000);
    expect(remote.sent).toHaveLength(1);

    remote.failures.clear();
    const pulls = remote.pulls.length;
    device.connectivity.goOnline();
    await device.engine.whenIdle();
    // The row's retry time (5 s after the first pass) was not waited for again: it went at once.
    expect(remote.sent).toHaveLength(2);
    expect(remote.pulls.length).toBe(pulls + 1);
    expect((await device.database.record('clients', id))?.syncState).toBe('synced');
  });

  it('does nothing more for an online event while already online', async () => {
    const device = await started();
    device.connectivity.set(['cellular']);
    await device.engine.whenIdle();
    expect(remote.pulls).toHaveLength(1);
  });
});

describe('after a local change', () => {
  it('starts one pass for changes committed together, in a later task that whenIdle waits for', async () => {
    const device = await started();
    const ids = [newId(), newId()];
    for (const id of ids) {
      await device.database.enqueue('clients', id, client(id));
      device.engine.afterLocalChange();
    }
    // Whoever waits for the commit is answered before the pass's first request.
    await Promise.resolve();
    // One microtask has run since the commits, and the pass has still not begun.
    expect(device.engine.isSyncing).toBe(false);
    await device.engine.whenIdle();
    // Sorted on both sides, since the test is about both rows going out and not about their order.
    expect([...remote.sent].sort()).toEqual(ids.map((id) => `clients:${id}`).sort());
    // One pull from the start and one from the shared pass; a pass per change would make three.
    expect(remote.pulls).toHaveLength(2);
    expect(device.engine.pendingCount).toBe(0);
  });

  it('reads the queue count again offline, where no pass can start', async () => {
    const device = await started({ online: false });
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    device.engine.afterLocalChange();
    await device.engine.whenIdle();
    expect([device.engine.pendingCount, remote.sent.length]).toEqual([1, 0]);
  });
});

describe('requests during a pass', () => {
  it('turns several edits during a pass into exactly one follow-up pass', async () => {
    const device = await started();
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    // Must be in place before the request, or the first send would go through unheld.
    const hold = holdNextSend();
    device.engine.requestSync();
    await hold.entered;
    const others = [newId(), newId(), newId()];
    for (const other of others) {
      await device.database.enqueue('clients', other, client(other));
      device.engine.requestSync();
    }
    hold.release();
    await device.engine.whenIdle();
    // The three rows queued during the pass are not part of it: the follow-up waits for the clock
    // to move.
    expect(remote.sent).toHaveLength(1);

    await device.advance(0);
    // The first row plus the three others. The further 10 ms below would show a second follow-up
    // if one had been scheduled.
    expect(remote.sent).toHaveLength(4);
    await device.advance(10);
    expect(remote.sent).toHaveLength(4);
    expect(await device.database.pendingRecords()).toEqual([]);
  });

  it('runs no follow-up when the requests brought nothing new', async () => {
    const device = await started();
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    const hold = holdNextSend();
    device.engine.requestSync();
    await hold.entered;
    // The queue holds the same row with the same payload, and a mere change of state is not new
    // work.
    device.engine.requestSync();
    hold.release();
    await device.advance(0);
    expect(remote.sent).toHaveLength(1);
    expect(device.clock.pendingTimers).toBe(1); // only the refresh
  });

  it('runs a follow-up for a request that ignores retry delays while a row can be sent', async () => {
    const device = await started();
    const [sending, waiting] = [newId(), newId()];
    await device.database.enqueue('clients', waiting, client(waiting));
    // A retry time 60 s ahead keeps this row out of the first pass, which respects retry delays.
    await device.database.scheduleRetry('clients', waiting, new Date(device.clock.now() + 60_000));
    await device.database.enqueue('clients', sending, client(sending));
    const hold = holdNextSend();
    device.engine.requestSync();
    await hold.entered;
    // No row was added or edited during the pass, so the follow-up can come from this option
    // alone.
    device.engine.requestSync({ ignoreRetryDelay: true });
    hold.release();
    await device.engine.whenIdle();
    await device.advance(0);
    // `waiting` was queued first but goes second, which shows that it was sent by the follow-up.
    expect(remote.sent).toEqual([`clients:${sending}`, `clients:${waiting}`]);
  });

  it('ignores requests while signed out or offline', async () => {
    const device = await started({ signedIn: false });
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    device.engine.requestSync();
    // Two refresh intervals of 30 s, so a periodic pass would have shown up too.
    await device.advance(60_000);
    expect(remote.sent).toEqual([]);
  });
});

describe('retries', () => {
  it('resends a row failing on the network at 5, 20 and 80 s, then leaves it to a forced pass', async () => {
    const device = await started();
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    remote.failures.set(`clients:${id}`, new NetworkApiException());
    const t0 = device.clock.now();
    const sendTimes: number[] = [];
    remote.duringSend = null;
    // Bound before `send` is replaced, so the wrapper notes the time and the scripted failure
    // still happens.
    const original = remote.send.bind(remote);
    remote.send = async (record) => {
      sendTimes.push(device.clock.now() - t0);
      return original(record);
    };

    device.engine.requestSync();
    await device.engine.whenIdle();
    // Moves in 1 s steps so that a timer armed by one pass can fire in a later step. 400 s reaches
    // beyond 380 s, when a fifth send would be due.
    for (let s = 0; s < 400; s++) await device.advance(1000);

    // The gaps are the first three delays: 0 + 5 = 5, 5 + 15 = 20 and 20 + 60 = 80 s.
    expect(sendTimes).toEqual([0, 5_000, 20_000, 80_000]);
    const row = await device.database.record('clients', id);
    // Four attempts reach `ATTEMPT_LIMIT`, so unforced passes skip the row even though a next
    // retry time, 300 s after the last send, is still stored.
    expect(row?.attemptCount).toBe(4);
    expect(row?.nextRetryAt?.epochMillis()).toBe(t0 + 80_000 + 300_000);

    remote.failures.clear();
    // `forceRetries` lifts the attempt limit, so the row goes out although its count is 4.
    await device.engine.sync({ forceRetries: true, ignoreRetryDelay: true, fetchRemoteWhenQueueEmpty: true });
    expect((await device.database.record('clients', id))?.syncState).toBe('synced');
  });

  it('keeps no retry timer for a row refused after a network failure', async () => {
    // An hour between refreshes keeps periodic passes out of the short times this test measures.
    const device = await started({ refreshIntervalMs: 3_600_000 });
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    remote.failures.set(`clients:${id}`, new NetworkApiException());
    await device.engine.sync();
    // The retry at 5 s now meets a refusal instead of a network error, which turns the row to
    // `failed`.
    remote.failures.set(`clients:${id}`, new ValidationApiException('Données invalides.', {}));
    await device.advance(5_000);
    expect((await device.database.record('clients', id))?.syncState).toBe('failed');

    // Its old retry time is past, but no automatic pass sends a refused row: no pass every second.
    expect(device.clock.pendingTimers).toBe(1); // only the refresh
    const notifications = device.notifications;
    await device.advance(10_000);
    // A pass would change the status and notify, so an unchanged count over 10 s means that none
    // ran.
    expect(device.notifications).toBe(notifications);
  });

  it('schedules a retry time already past for 1 s, not 0', async () => {
    const device = await started();
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    // Not due at the pass start, and past by the time the pass schedules the retry.
    await device.database.scheduleRetry('clients', id, new Date(device.clock.now() + 1));
    // Moves the clock 10 s during the pull. The row, due 1 ms after the pass began, is too early
    // to be sent by it but overdue when the retry is scheduled.
    remote.fetchSince = async () => {
      await device.clock.advance(10_000);
      return {};
    };
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect(remote.sent).toEqual([]);
    // 999 ms and then 1 ms more pin the delay to exactly one second.
    await device.advance(999);
    expect(remote.sent).toEqual([]);
    await device.advance(1);
    expect(remote.sent).toEqual([`clients:${id}`]);
  });

  it('backs a failing pull off by 5, 15, 60 and 300 s, then stops', async () => {
    const device = await started({ refreshIntervalMs: 3_600_000 });
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    // Edited during every send, so changes still wait when the pull fails.
    let edits = 0;
    remote.duringSend = async () => {
      await device.database.enqueue('clients', id, client(id, `Awa ${++edits}`));
    };
    const keep = remote.duringSend;
    remote.pullFailure = new NetworkApiException();
    // This first failing pull comes before `t0`, so it counts as a network retry but is missing
    // from `pullTimes`.
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    const t0 = device.clock.now();
    const pullTimes: number[] = [];
    const original = remote.fetchSince.bind(remote);
    remote.fetchSince = async (time) => {
      pullTimes.push(device.clock.now() - t0);
      return original(time);
    };
    remote.duringSend = keep;
    device.engine.setAuthenticated(true); // already signed in: keeps the count
    for (let s = 0; s < 800; s++) await device.advance(1000);
    // Running sums of the delays: 5, 5 + 15, 20 + 60 and 80 + 300 s. The loop goes on to 800 s
    // without another pull.
    expect(pullTimes).toEqual([5_000, 20_000, 80_000, 380_000]);
    // The failing pull before `t0` plus the four recorded ones.
    expect(device.engine.networkRetryCount).toBe(5);

    remote.pullFailure = null;
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    // A pull that succeeds clears the count, so a later failure starts again from the shortest
    // delay.
    expect(device.engine.networkRetryCount).toBe(0);
  });
});

describe('session', () => {
  it('stops the refresh when signed out and restarts it without a pass when signed in', async () => {
    const device = await started();
    device.engine.setAuthenticated(false);
    // Three refresh intervals pass without a pull; the 1 is the pull made at start.
    await device.advance(90_000);
    expect(remote.pulls).toHaveLength(1);

    device.engine.setAuthenticated(true);
    await device.engine.whenIdle();
    expect(remote.pulls).toHaveLength(1);
    // The first pull after signing in again comes a full interval later, from the restarted
    // refresh.
    await device.advance(30_000);
    expect(remote.pulls).toHaveLength(2);
  });

  it('keeps refreshing every 30 s while signed in, and not while offline', async () => {
    const device = await started();
    await device.advance(30_000);
    await device.advance(30_000);
    expect(remote.pulls).toHaveLength(3);
    device.connectivity.goOffline();
    await device.advance(90_000);
    expect(remote.pulls).toHaveLength(3);
  });

  it('lets pauseForSessionChange complete only after the running pass', async () => {
    const device = await started();
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    const hold = holdNextSend();
    device.engine.requestSync();
    await hold.entered;
    let paused = false;
    const pause = device.engine.pauseForSessionChange().then(() => {
      paused = true;
    });
    // Lets due timers and waiting callbacks run, so `paused` is still false because the send is
    // held and not because nothing had a chance to run.
    await device.clock.advance(0);
    expect(paused).toBe(false);
    hold.release();
    await pause;
    expect(device.engine.isSyncing).toBe(false);
    // Not even the refresh timer is left, so nothing can start a pass while the session changes.
    expect(device.clock.pendingTimers).toBe(0);
    device.engine.requestSync();
    expect(device.engine.isSyncing).toBe(false);
  });

  it('returns to the initial status after sign-out', async () => {
    const device = await started();
    const id = newId();
    await device.database.enqueue('clients', id, client(id));
    // The row went straight into the database, so the engine has to count it first; otherwise the
    // 0 below would prove nothing.
    await device.engine.refreshQueueCount();
    device.engine.resetAfterLogout();
    expect([
      device.engine.isAuthenticated,
      device.engine.pendingCount,
      device.engine.lastSyncedAt,
      device.clock.pendingTimers,
    ]).toEqual([false, 0, null, 0]);
  });
});
