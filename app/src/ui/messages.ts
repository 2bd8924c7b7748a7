export type Message = { id: number; text: string };

type MessageListener = (message: Message) => void;

const listeners = new Set<MessageListener>();
let nextId = 1;

/** Shows a short message at the bottom of the screen, through the one host at the root. */
export function showMessage(text: string): void {
  const message = { id: nextId++, text };
  for (const listener of [...listeners]) listener(message);
}

export function onMessage(listener: MessageListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
