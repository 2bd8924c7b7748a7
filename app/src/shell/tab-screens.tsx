/*
 * Joins each tab's address to its label, icons and screen for the shell's bar and tab area. The
 * home screen is imported directly, so it arrives with this module, while the other three load
 * through `lazyScreen`. A tab is known by its position: `tabIndexOf('/orders')` gives 2 from
 * `TAB_PATHS`, and the shell uses that 2 on `TAB_SCREENS`, so both lists must keep the same order.
 */
import { cut, ellipsisHorizontal, home, homeOutline, people, peopleOutline } from 'ionicons/icons';
import type { ComponentType } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { HomeScreen } from '../screens/home-screen';
import { lazyScreen } from './lazy-screen';
import { TAB_PATHS, tabIndexOf } from './tab-paths';

const ClientsScreen = lazyScreen(
  () => import('../screens/clients-screen'),
  (m) => m.ClientsScreen,
  true,
);
const OrdersScreen = lazyScreen(
  () => import('../screens/orders-screen'),
  (m) => m.OrdersScreen,
  true,
);
const MoreScreen = lazyScreen(
  () => import('../screens/more-screen'),
  (m) => m.MoreScreen,
  true,
);

export type TabScreen = {
  path: string;
  /**
   * A function rather than a text, so the label is read from the current localisations at each
   * drawing.
   */
  label: (l: AppLocalizations) => string;
  icon: string;
  /**
   * May equal `icon`, as for orders and more; the `selected` class and `aria-current` then mark
   * the tab.
   */
  selectedIcon: string;
  Screen: ComponentType;
};

/** The four tabs, in the bar's order. */
export const TAB_SCREENS: readonly TabScreen[] = [
  { path: TAB_PATHS[0], label: (l) => l.navHome, icon: homeOutline, selectedIcon: home, Screen: HomeScreen },
  {
    path: TAB_PATHS[1],
    label: (l) => l.navClients,
    icon: peopleOutline,
    selectedIcon: people,
    Screen: ClientsScreen,
  },
  { path: TAB_PATHS[2], label: (l) => l.navOrders, icon: cut, selectedIcon: cut, Screen: OrdersScreen },
  {
    path: TAB_PATHS[3],
    label: (l) => l.navMore,
    icon: ellipsisHorizontal,
    selectedIcon: ellipsisHorizontal,
    Screen: MoreScreen,
  },
];

export { tabIndexOf };
