import { type BulkPull, BulkPullFailure, type BulkPullPage, type BulkPullResult } from '../bulk-pull';
import type { Answer, RequestBody } from './web-sqlite-protocol';

/** Whether this browser can hand a stream to a worker (older Safari cannot). */
function canTransferStreams(): boolean {
  try {
    const stream = new ReadableStream();
    const channel = new MessageChannel();
    channel.port1.postMessage(stream, [stream as unknown as Transferable]);
    channel.port1.close();
    channel.port2.close();
    return true;
  } catch {
    return false;
  }
}

type PullFailure = Error & { pull?: { readFailed: boolean; merged: BulkPullResult | null } };

/**
 * The changes answer read, merged and written in the worker; the page gets counts and stored texts.
 * Null where a stream cannot be handed over: the page then pulls on its own thread.
 */
export function workerPull(
  send: (body: RequestBody, onPage?: (page: BulkPullPage) => void) => Promise<Answer>,
): BulkPull | null {
  if (!canTransferStreams()) return null;
  return async (body, request, onPage) => {
    let answer: Answer;
    try {
      answer = await send({ op: 'pull', body, request }, onPage);
    } catch (error) {
      const { pull } = error as PullFailure;
      if (!pull) throw error;
      const { name, message } = error as Error;
      throw new BulkPullFailure(name, message, pull.readFailed, pull.merged);
    }
    if (!answer.pulled) throw new Error('The database worker answered no pull.');
    return answer.pulled;
  };
}
