// Chrome DevTools Protocol calls on the page's dedicated workers (the SQLite worker), which the page's
// own CDP session does not reach: through the browser's session, one attached session per worker.
import type { Browser, CDPSession } from 'playwright-core';

export interface WorkerCdp {
  /** Sends a method to every worker attached so far; answers their results. */
  sendAll(method: string, params?: Record<string, unknown>): Promise<unknown[]>;
  /** Attaches to workers that started since; `onAttach` is told each new one's session. */
  refresh(
    onAttach?: (
      send: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
    ) => Promise<void>,
  ): Promise<void>;
}

export async function workerCdp(browser: Browser): Promise<WorkerCdp> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const attached = new Map<string, string>(); // targetId → sessionId
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  session.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (!waiter || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  const sendTo = (sessionId: string, method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      session
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
  const refresh: WorkerCdp['refresh'] = async (onAttach) => {
    const { targetInfos } = (await session.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    for (const { targetId, type } of targetInfos) {
      if (type !== 'worker' || attached.has(targetId)) continue;
      try {
        const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as {
          sessionId: string;
        };
        attached.set(targetId, sessionId);
        await onAttach?.((method, params) => sendTo(sessionId, method, params));
      } catch {
        // gone already
      }
    }
  };
  return {
    refresh,
    sendAll: async (method, params) =>
      Promise.all([...attached.values()].map((id) => sendTo(id, method, params).catch(() => null))),
  };
}
