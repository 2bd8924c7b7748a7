/*
 * Drives `workerTurns` with in-memory work and a plain flag in place of SQLite's autocommit, and
 * checks the order in which work lands in a log. It pins three orderings: a pull waits out the
 * page's transaction, the page waits out a running pull turn, and a transaction held by a pull is
 * ended before the page's next request.
 */
import { describe, expect, it } from 'vitest';
import { workerTurns } from './worker-turns';

describe('the SQLite worker’s turns', () => {
  it("runs a pull's work between the page's transactions, never inside one", async () => {
    let inTransaction = false;
    const turns = workerTurns(() => !inTransaction);
    const log: string[] = [];
    const page = (what: string, effect?: () => void) =>
      turns.request(async () => {
        effect?.();
        log.push(what);
      });
    await page('BEGIN', () => {
      inTransaction = true;
    });
    // Not awaited here: the turn finds the transaction open, gives up its place and looks again
    // after a handled request, so it resolves only once COMMIT has run. Awaiting it now would hang
    // the test.
    const pulled = turns.pullTurn(async () => void log.push('pull'));
    await page('UPDATE');
    await page('COMMIT', () => {
      inTransaction = false;
    });
    await pulled;
    expect(log).toEqual(['BEGIN', 'UPDATE', 'COMMIT', 'pull']);
  });

  it("holds the page's requests while a pull's turn runs, and a failed turn blocks nothing", async () => {
    const turns = workerTurns(() => true);
    const log: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pulled = turns.pullTurn(async () => {
      log.push('pull starts');
      await held;
      log.push('pull ends');
    });
    const asked = turns.request(async () => void log.push('page'));
    // Ten milliseconds give the page's request time to run if nothing held it, so its absence from
    // the log shows that it is queued behind the unfinished turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['pull starts']);
    release();
    await Promise.all([pulled, asked]);
    expect(log).toEqual(['pull starts', 'pull ends', 'page']);

    await expect(turns.pullTurn(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    await expect(turns.request(async () => 'next')).resolves.toBe('next');
  });

  it("ends a pull's transaction left open before the page's next request, and lets the pull go on", async () => {
    let inTransaction = false;
    const turns = workerTurns(() => !inTransaction);
    const log: string[] = [];
    await turns.pullTurn(async () => {
      inTransaction = true;
      log.push('pull BEGIN');
      turns.hold(async () => {
        inTransaction = false;
        log.push('pull COMMIT');
      });
    });
    // The pull's next turn needs no commit of its own: its transaction is still its own.
    await turns.pullTurn(async () => void log.push('pull page'));
    await turns.request(async () => void log.push(`page sees a transaction: ${inTransaction}`));
    expect(log).toEqual(['pull BEGIN', 'pull page', 'pull COMMIT', 'page sees a transaction: false']);
  });
});
