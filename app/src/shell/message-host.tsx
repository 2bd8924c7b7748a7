import { lazy, Suspense, useEffect, useState } from 'react';
import { type Message, onMessage } from '../ui/messages';

const MessageToast = lazy(async () => ({ default: (await import('./message-toast')).MessageToast }));

/** The one place short messages appear; it sits outside the gate so they survive its switches. */
export function MessageHost() {
  const [queue, setQueue] = useState<Message[]>([]);
  const [used, setUsed] = useState(false);
  useEffect(
    () =>
      onMessage((message) => {
        setUsed(true);
        setQueue((q) => [...q, message]);
      }),
    [],
  );
  // The toast and its element load with the first message, not with the first screen.
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <MessageToast current={queue[0]} onDismissed={() => setQueue((q) => q.slice(1))} />
    </Suspense>
  );
}
