import * as clients from './clients';
import * as models from './models';
import type { OperationsHost } from './operations-host';
import * as orders from './orders';
import * as settings from './settings';
import * as stock from './stock';
import * as workshop from './workshop';

/** Every change a screen makes, by name; each takes the state as its first argument. */
const OPERATIONS = { ...clients, ...models, ...orders, ...settings, ...stock, ...workshop };

type Operations = typeof OPERATIONS;
type OnTheState<F> = F extends (state: OperationsHost, ...args: infer A) => infer R
  ? (...args: A) => R
  : never;

/** The named operations as methods of the state: `app.setMeasure(clientId, type, key, value)`. */
export type NamedOperations = { [K in keyof Operations]: OnTheState<Operations[K]> };

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base is any constructor
type HostClass = abstract new (...args: any[]) => OperationsHost;
// biome-ignore lint/suspicious/noExplicitAny: as the base's
type WithOperations = abstract new (...args: any[]) => NamedOperations;

/** `Base` with every named operation as a method that runs it on the instance. */
export function withNamedOperations<B extends HostClass>(Base: B): B & WithOperations {
  abstract class StateWithOperations extends Base {}
  for (const [name, operation] of Object.entries(OPERATIONS)) {
    const run = operation as (state: OperationsHost, ...args: unknown[]) => unknown;
    Object.defineProperty(StateWithOperations.prototype, name, {
      value(this: OperationsHost, ...args: unknown[]) {
        return run(this, ...args);
      },
      writable: true,
      configurable: true,
    });
  }
  return StateWithOperations as B & WithOperations;
}
