/*
 * Maps addresses to the screens that cover the tabs. Each screen goes through `lazyScreen` with an
 * import and a picker for its named export, since the screen modules are not read through a
 * default export. The shell looks here only when the pathname is not a tab's, takes the first
 * entry that `matchPath` accepts and renders its `Screen`; an address that matches no entry is
 * sent to `/home`.
 */
import type { ComponentType } from 'react';
import { lazyScreen } from './lazy-screen';

const AuthScreen = lazyScreen(
  () => import('../screens/auth-screen'),
  (m) => m.AuthScreen,
);
const ClientDetailScreen = lazyScreen(
  () => import('../screens/client-detail-screen'),
  (m) => m.ClientDetailScreen,
);
/**
 * Serves two entries, `/clients/new` and `/clients/:id/edit`. The shell passes no props, so the
 * address is what tells the two uses apart.
 */
const ClientFormScreen = lazyScreen(
  () => import('../screens/client-form-screen'),
  (m) => m.ClientFormScreen,
);
/**
 * Its entry has to stay above `/orders/:id`: that pattern also accepts `/orders/new`, with `new`
 * as the id.
 */
const NewOrderScreen = lazyScreen(
  () => import('../screens/new-order-screen'),
  (m) => m.NewOrderScreen,
);
const OrderDetailScreen = lazyScreen(
  () => import('../screens/order-detail-screen'),
  (m) => m.OrderDetailScreen,
);
const ReceiptScreen = lazyScreen(
  () => import('../screens/receipt-screen'),
  (m) => m.ReceiptScreen,
);
const NotificationsScreen = lazyScreen(
  () => import('../screens/notifications-screen'),
  (m) => m.NotificationsScreen,
);
const HelpScreen = lazyScreen(
  () => import('../screens/help-screen'),
  (m) => m.HelpScreen,
);
const CalendarScreen = lazyScreen(
  () => import('../screens/calendar-screen'),
  (m) => m.CalendarScreen,
);
const MoneyScreen = lazyScreen(
  () => import('../screens/money-screen'),
  (m) => m.MoneyScreen,
);
const CatalogScreen = lazyScreen(
  () => import('../screens/catalog-screen'),
  (m) => m.CatalogScreen,
);
const NewModelScreen = lazyScreen(
  () => import('../screens/new-model-screen'),
  (m) => m.NewModelScreen,
);
const StockScreen = lazyScreen(
  () => import('../screens/stock-screen'),
  (m) => m.StockScreen,
);
const SettingsScreen = lazyScreen(
  () => import('../screens/settings-screen'),
  (m) => m.SettingsScreen,
);

/**
 * `path` is a `matchPath` pattern that must cover the whole pathname: `/orders/7/receipt` does not
 * match `/orders/:id`, and `/catalog/new` does not match `/catalog`.
 */
export type PushedPage = { path: string; Screen: ComponentType };

/** The pages that open over the tab shell, by address; the first match wins. */
export const PUSHED_PAGES: readonly PushedPage[] = [
  { path: '/clients/new', Screen: ClientFormScreen },
  { path: '/clients/:id/edit', Screen: ClientFormScreen },
  { path: '/clients/:id', Screen: ClientDetailScreen },
  { path: '/orders/new', Screen: NewOrderScreen },
  { path: '/orders/:id/receipt', Screen: ReceiptScreen },
  { path: '/orders/:id', Screen: OrderDetailScreen },
  { path: '/alerts', Screen: NotificationsScreen },
  { path: '/calendar', Screen: CalendarScreen },
  { path: '/money', Screen: MoneyScreen },
  { path: '/catalog/new', Screen: NewModelScreen },
  { path: '/catalog', Screen: CatalogScreen },
  { path: '/stock', Screen: StockScreen },
  { path: '/settings', Screen: SettingsScreen },
  { path: '/help', Screen: HelpScreen },
  { path: '/sign-in', Screen: AuthScreen },
];
