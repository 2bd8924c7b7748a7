import {
  addClient,
  addMeasureField,
  deleteClient,
  prefillMeasurements,
  setClientContact,
  setClientPhoto,
  setClientSize,
  setLastSizeCategory,
  setMeasure,
  setMeasureAsKeyed,
} from './clients';
import { addModel, deleteModel } from './models';
import type { OperationsHost } from './operations-host';
import {
  addFitting,
  addOrder,
  addOrderPhotos,
  addPayment,
  deleteOrder,
  removeFitting,
  removeOrderPhoto,
  setFittingDone,
  setOrderDate,
  setOrderItem,
  setOrderPrice,
  setOrderSizeLabel,
  setOrderStatus,
} from './orders';
import {
  noteBackupFile,
  setCountry,
  setLanguage,
  setLogo,
  setPinVerifier,
  setReminder,
  setReminderDays,
  setTheme,
  setUnit,
  setWorkshopText,
} from './settings';
import { addStockItem, deleteStockItem, setStockQuantity } from './stock';
import { loadDemo, restoreBackup } from './workshop';

/** Every change a screen makes, by name, each taking the state first: one listed here is a state method. */
const OPERATIONS = {
  addClient,
  deleteClient,
  setMeasure,
  addMeasureField,
  setClientSize,
  prefillMeasurements,
  setLastSizeCategory,
  setClientPhoto,
  setClientContact,
  setMeasureAsKeyed,
  addModel,
  deleteModel,
  addOrder,
  deleteOrder,
  addPayment,
  addFitting,
  setFittingDone,
  removeFitting,
  addOrderPhotos,
  removeOrderPhoto,
  setOrderStatus,
  setOrderDate,
  setOrderItem,
  setOrderPrice,
  setOrderSizeLabel,
  setTheme,
  setLanguage,
  setUnit,
  setCountry,
  setLogo,
  setReminder,
  setReminderDays,
  setWorkshopText,
  setPinVerifier,
  noteBackupFile,
  addStockItem,
  deleteStockItem,
  setStockQuantity,
  restoreBackup,
  loadDemo,
};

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
