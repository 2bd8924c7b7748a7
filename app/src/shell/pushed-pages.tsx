import type { ComponentType } from 'react';
import { AuthScreen } from '../screens/auth-screen';
import { ClientDetailScreen } from '../screens/client-detail-screen';
import { ClientFormScreen } from '../screens/client-form-screen';
import { NewOrderScreen } from '../screens/new-order-screen';
import { OrderDetailScreen } from '../screens/order-detail-screen';
import { ReceiptScreen } from '../screens/receipt-screen';
import { SettingsScreen } from '../screens/settings-screen';
import { BlankPage } from './blank-page';

export type PushedPage = { path: string; Screen: ComponentType };

/** The pages that open over the tab shell, by address; the first match wins. */
export const PUSHED_PAGES: readonly PushedPage[] = [
  { path: '/clients/new', Screen: ClientFormScreen },
  { path: '/clients/:id/edit', Screen: ClientFormScreen },
  { path: '/clients/:id', Screen: ClientDetailScreen },
  { path: '/orders/new', Screen: NewOrderScreen },
  { path: '/orders/:id/receipt', Screen: ReceiptScreen },
  { path: '/orders/:id', Screen: OrderDetailScreen },
  { path: '/alerts', Screen: BlankPage },
  { path: '/calendar', Screen: BlankPage },
  { path: '/money', Screen: BlankPage },
  { path: '/catalog/new', Screen: BlankPage },
  { path: '/catalog', Screen: BlankPage },
  { path: '/stock', Screen: BlankPage },
  { path: '/settings', Screen: SettingsScreen },
  { path: '/help', Screen: BlankPage },
  { path: '/sign-in', Screen: AuthScreen },
];
