import { IonToast } from '@ionic/react';
import '../ui/ionic/ion-toast-element';
import type { Message } from '../ui/messages';

/** The toast of `MessageHost`, loaded with its element when the first message arrives. */
export function MessageToast({
  current,
  onDismissed,
}: {
  current: Message | undefined;
  onDismissed: () => void;
}) {
  return (
    <IonToast
      key={current?.id ?? 0}
      isOpen={current !== undefined}
      message={current?.text}
      duration={3000}
      position="bottom"
      data-testid="message"
      onDidDismiss={onDismissed}
    />
  );
}
