import { app } from '../state/app';
import { showMessage } from '../ui/messages';
import { push } from '../ui/push';

/** The new-order button of the orders tab and of the home screen: it needs a client first. */
export function startNewOrder(addClientFirst: string): void {
  if (app.clients.length === 0) {
    showMessage(addClientFirst);
    return;
  }
  void push('/orders/new');
}
