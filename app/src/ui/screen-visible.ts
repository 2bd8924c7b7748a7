import { createContext } from 'react';

/**
 * Whether the screen around a component is the one on display. Tabs kept alive under a pushed page
 * or behind another tab hold still, and catch up with the state when shown again.
 */
export const ScreenVisible = createContext(true);
