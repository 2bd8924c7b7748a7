/**
 * Paces the refusals one source address gets for requests without a valid token. A sender that
 * re-sends as soon as it is answered would otherwise take the event loop from signed-in users,
 * whose pulls wait behind each refusal; past a burst, each further refusal waits its turn (a timer,
 * not work). Timing only: the answer is the same 401, and nothing here decides who is signed in.
 */
export class RefusalPacer {
  private readonly addresses = new Map<string, { tokens: number; at: number; waiting: number }>();

  constructor(
    private readonly perSecond = 20,
    private readonly burst = 40,
    /** The longest a refusal waits, and how many wait at once per address (past it: no wait). */
    private readonly maxWaitMs = 2_000,
    private readonly maxWaiting = 256,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Resolves when the refusal for `address` may be sent. */
  async pace(address: string): Promise<void> {
    const now = this.now();
    let bucket = this.addresses.get(address);
    if (bucket === undefined) {
      bucket = { tokens: this.burst, at: now, waiting: 0 };
      this.addresses.set(address, bucket);
    }
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000);
    bucket.at = now;
    this.forgetIdle(now);
    bucket.tokens -= 1;
    if (bucket.tokens >= 0 || bucket.waiting >= this.maxWaiting) return;
    const wait = Math.min(this.maxWaitMs, (-bucket.tokens * 1000) / this.perSecond);
    const current = bucket;
    current.waiting += 1;
    await new Promise((resolve) => setTimeout(resolve, wait).unref());
    current.waiting -= 1;
  }

  // Addresses whose bucket has filled again are forgotten, so the map holds only recent senders.
  private forgetIdle(now: number): void {
    if (this.addresses.size < 1024) return;
    for (const [address, bucket] of this.addresses) {
      const full = bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000 >= this.burst;
      if (full && bucket.waiting === 0) this.addresses.delete(address);
    }
  }
}
