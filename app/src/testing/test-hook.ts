import type { Client } from '../domain/client';
import type { DateTime } from '../domain/date-time';
import type { GarmentModel } from '../domain/garment-model';
import type { jsonParser, parseJson, stringifyJson } from '../domain/json-codec';
import type { Order } from '../domain/order';
import type { Payment } from '../domain/payment';
import type { StockItem } from '../domain/stock-item';
import type { AppState } from '../state/app-state';
import type { emulatedBackButton } from './emulated-back-button';

/**
 * What a test build hands to the end-to-end tests on `window.__cousella`: the state, the codec and
 * the record classes, the emulated back button and the haptic taps, and whether start-up is over.
 */
export type TestHook = {
  app: AppState;
  backButton: ReturnType<typeof emulatedBackButton>['state'] | undefined;
  haptics: { light: number };
  codec: { parseJson: typeof parseJson; stringifyJson: typeof stringifyJson; jsonParser: typeof jsonParser };
  records: {
    Client: typeof Client;
    DateTime: typeof DateTime;
    GarmentModel: typeof GarmentModel;
    Order: typeof Order;
    Payment: typeof Payment;
    StockItem: typeof StockItem;
  };
  ready: boolean;
};

/** The page's window in a test build: `(window as unknown as HookWindow).__cousella` in a page function. */
export type HookWindow = Window & { __cousella: TestHook };
