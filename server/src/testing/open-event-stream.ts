/*
 * Opens the service's event stream and parses it in a background loop, which queues events, counts
 * comment blocks and wakes waiting callers. Tests await a condition with `until`, look at
 * `events`, `ended` or `comments`, and call `close` to abort the request.
 */
import type { TestService } from './service-harness';

interface Received {
  event: string;
  data: string;
}

/** Reads a server-sent event stream as a phone's fetch does, from a service on a socket. */
export async function openEventStream(service: TestService, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${service.origin}/api/v1/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const queue: Received[] = [];
  let buffer = '';
  let ended = false;
  let comments = 0;
  const waiters: (() => void)[] = [];
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let cut = buffer.indexOf('\n\n');
        // A read may end inside a block or hold several, so each block up to a blank line is cut
        // off and the rest waits in `buffer`.
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(':')) comments++;
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          if (event !== undefined) queue.push({ event, data });
          cut = buffer.indexOf('\n\n');
        }
        for (const wake of waiters.splice(0)) wake();
      }
    } catch {}
    ended = true;
    for (const wake of waiters.splice(0)) wake();
  })();
  const until = async (test: () => boolean, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out waiting on the stream');
      // Wakes on the next read or after 50 ms, whichever comes first, so a condition that does not
      // depend on the stream is rechecked too.
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 50);
      });
    }
  };
  return {
    response,
    events: queue,
    get ended() {
      return ended;
    },
    get comments() {
      return comments;
    },
    until,
    // Aborting makes a pending read reject; the loop swallows that and sets `ended`.
    close: () => controller.abort(),
  };
}
