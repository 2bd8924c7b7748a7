import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type Message, onMessage } from '../ui/messages';

/** The one place short messages appear; it sits outside the gate so they survive its switches. */
export function MessageHost() {
  const [queue, setQueue] = useState<Message[]>([]);
  useEffect(() => onMessage((message) => setQueue((q) => [...q, message])), []);
  const current = queue[0];
  return (
    <IonToast
      key={current?.id ?? 0}
      isOpen={current !== undefined}
      message={current?.text}
      duration={3000}
      position="bottom"
      data-testid="message"
      onDidDismiss={() => setQueue((q) => q.slice(1))}
    />
  );
}
