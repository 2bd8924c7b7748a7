/** A derived reminder; never stored or synchronised. */
export interface Alert {
  title: string;
  subtitle: string;
  tag: string;
  orderId: string | null;
  /** "stock" when the alert opens the stock screen instead of an order. */
  target: string | null;
  /** 0 late delivery, 1 delivery due, 2 balance to collect, 3 low stock. */
  rank: number;
}
