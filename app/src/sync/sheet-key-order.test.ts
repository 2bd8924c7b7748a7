/*
 * Types a sheet whose custom keys include digit strings and follows its order through one phone's
 * state and local database, the service, a second phone and a restart of the first. Digits are the
 * hard case, because a plain JavaScript object lists integer-like keys first, in ascending order.
 * The test is one chain, so each stage depends on what the stage before it stored or sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { orderedKeys, parseJson, stringifyJson } from '../domain/json-codec';
import { measureFields } from '../screens/client-measure-fields';
import { type RunningService, startService } from '../testing/start-service';
import { StateDevice } from '../testing/state-device';

let service: RunningService;
const devices: StateDevice[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
afterEach(async () => {
  // Taking the devices out of the shared list keeps a later test from disposing them again.
  for (const device of devices.splice(0)) await device.dispose();
});

describe('the order of a sheet typed with custom keys made of digits', () => {
  it('survives the database, the service, the other phone and a restart', async () => {
    const account = await service.register();
    const a = await StateDevice.start(service.baseUrl);
    devices.push(a);
    await a.signIn(account.phone);
    const id = a.state.addClient('Awa', '');
    for (const [key, value] of [
      ['Longueur robe', 110],
      ['2', 1],
      ['10', 3],
      ['chest', 92],
      ['1', 5],
    ] as const) {
      a.state.addMeasureField(id, 'robe', key);
      a.state.setMeasure(id, 'robe', key, value);
    }
    await a.settle();
    const typed = ['Longueur robe', '2', '10', 'chest', '1'];
    expect(orderedKeys(a.state.client(id)!.mesures.robe!)).toEqual(typed);
    const stored = await a.state.localDatabase!.record('clients', id);
    // Compared as text, because toEqual on two objects ignores the order of their keys.
    expect(stringifyJson(stored?.payload.mesures)).toBe(
      '{"robe":{"Longueur robe":110.0,"2":1.0,"10":3.0,"chest":92.0,"1":5.0}}',
    );

    const b = await StateDevice.start(service.baseUrl);
    devices.push(b);
    await b.signIn(account.phone);
    const sheet = b.state.client(id)!.mesures.robe!;
    expect(orderedKeys(sheet)).toEqual(typed);
    // The screen lists its default fields, then the sheet's own in the order typed.
    const custom = measureFields('robe', sheet)
      .map((f) => f.key)
      .filter((k) => ['2', '10', '1'].includes(k));
    expect(custom).toEqual(['2', '10', '1']);
    // Changing the value of an existing key must not move it: "10" stays third when it reaches the
    // first phone as 4.
    b.state.setMeasure(id, 'robe', '10', 4);
    await b.settle();

    await a.stop();
    const again = await StateDevice.start(service.baseUrl, a);
    devices.push(again);
    await again.syncNow();
    expect(orderedKeys(again.state.client(id)!.mesures.robe!)).toEqual(typed);
    expect(again.state.client(id)!.mesures.robe!['10']).toBe(4);
    expect(orderedKeys(parseJson('{"b":1,"3":2,"a":3}') as object)).toEqual(['b', '3', 'a']);
  });
});
