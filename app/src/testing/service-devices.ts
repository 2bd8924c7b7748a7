import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ServiceDevice } from './service-device';
import { type RunningService, startService } from './start-service';

export interface ServiceDevices {
  /** The service, started once for the suite. */
  readonly service: RunningService;
  /** The token of the account registered for the running test. */
  readonly token: string;
  /** A new phone of that account with its engine started, disposed of after the test. */
  device(options?: Parameters<typeof ServiceDevice.signedIn>[2]): Promise<ServiceDevice>;
}

/**
 * For a suite of sync engines on the real service: starts it once, registers a fresh account for each
 * test, and after each test clears the proxy's faults, lets held requests go and disposes the phones.
 */
export function serviceDevices(): ServiceDevices {
  let service: RunningService | undefined;
  let token = '';
  const devices: ServiceDevice[] = [];
  const started = () => {
    if (!service) throw new Error('the service starts before the tests');
    return service;
  };
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    token = (await started().register()).token;
    started().proxy.clearFaults();
    started().proxy.requests.length = 0;
  });
  afterEach(async () => {
    started().proxy.clearFaults();
    started().proxy.releaseHeld();
    for (const device of devices.splice(0)) await device.dispose();
  });
  return {
    get service() {
      return started();
    },
    get token() {
      return token;
    },
    async device(options) {
      const device = await ServiceDevice.signedIn(started().baseUrl, token, options);
      devices.push(device);
      await device.engine.start(true);
      return device;
    },
  };
}
