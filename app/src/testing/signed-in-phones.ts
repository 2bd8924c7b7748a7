import { afterAll, afterEach, beforeAll } from 'vitest';
import { type RunningService, startService } from './start-service';
import { StateDevice } from './state-device';

export interface SignedInPhones {
  service(): RunningService;
  /** A new phone signed in with this login, disposed of after the test. */
  phone(login: string): Promise<StateDevice>;
  /** Disposes of a phone the test started itself, after the test. */
  keep(device: StateDevice): StateDevice;
}

/**
 * For a suite of phones signed in to the real service: starts the service once, clears its faults
 * and disposes of the suite's phones after each test.
 */
export function signedInPhones(): SignedInPhones {
  let service: RunningService;
  const devices: StateDevice[] = [];
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  afterEach(async () => {
    service.proxy.clearFaults();
    for (const device of devices.splice(0)) await device.dispose();
  });
  const keep = (device: StateDevice) => {
    devices.push(device);
    return device;
  };
  return {
    service: () => service,
    keep,
    async phone(login) {
      const device = keep(await StateDevice.start(service.baseUrl));
      await device.signIn(login);
      return device;
    },
  };
}
