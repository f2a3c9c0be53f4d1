// The memory of every connection's outgoing queue together. Frames wait in a connection's queue
// while its client reads slower than the server writes; one client that stops reading can only
// fill its own queue to the per-connection limit, but many of them (one user can open many)
// would add up without end. Past the global budget the connections furthest behind are cut off,
// largest queue first, until the rest fits: a client that reads normally keeps receiving.
//
// A queue's size is what its socket reports. A snapshot frame shared by many listeners is held
// once in memory but counted in each queue it waits in, so the count errs on the safe side.

export interface QueueOwner {
  /** Bytes waiting to be written to this connection's socket. */
  readonly queuedBytes: number;
  /** Ends the connection at once, dropping its queue. */
  cutOff(): void;
}

export class OutgoingBudget {
  private readonly counted = new Map<QueueOwner, number>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  get countedBytes(): number {
    return this.total;
  }

  /** Called after `owner` queued a frame. */
  update(owner: QueueOwner): void {
    this.set(owner, owner.queuedBytes);
    if (this.total > this.maxBytes) this.enforce();
  }

  remove(owner: QueueOwner): void {
    this.set(owner, 0);
  }

  private set(owner: QueueOwner, bytes: number): void {
    this.total += bytes - (this.counted.get(owner) ?? 0);
    if (bytes > 0) this.counted.set(owner, bytes);
    else this.counted.delete(owner);
  }

  private enforce(): void {
    // Queues that drained since they last sent are counted too high: count all of them afresh.
    for (const owner of [...this.counted.keys()]) this.set(owner, owner.queuedBytes);
    if (this.total <= this.maxBytes) return;
    const slowest = [...this.counted].sort((a, b) => b[1] - a[1]);
    for (const [owner] of slowest) {
      if (this.total <= this.maxBytes) break;
      this.remove(owner);
      owner.cutOff();
    }
  }
}
