import type { ComponentType } from 'react';
import { AuthScreen } from '../screens/auth-screen';
import { ClientDetailScreen } from '../screens/client-detail-screen';
import { ClientFormScreen } from '../screens/client-form-screen';
import { SettingsScreen } from '../screens/settings-screen';
import { BlankPage } from './blank-page';

export type PushedPage = { path: string; Screen: ComponentType };

/** The pages that open over the tab shell, by address; the first match wins. */
export const PUSHED_PAGES: readonly PushedPage[] = [
  { path: '/clients/new', Screen: ClientFormScreen },
  { path: '/clients/:id/edit', Screen: ClientFormScreen },
  { path: '/clients/:id', Screen: ClientDetailScreen },
  { path: '/orders/new', Screen: BlankPage },
  { path: '/orders/:id/receipt', Screen: BlankPage },
  { path: '/orders/:id', Screen: BlankPage },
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
