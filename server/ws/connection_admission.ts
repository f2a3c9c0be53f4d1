// Which WebSockets the server takes in. A connection is anonymous until its hello names a
// session: anonymous connections can read and write nothing, so they get only a part of the
// server's connections, and only a few per address; the rest is kept for signed-in users, each
// of whom has a limit of their own. A signed-in client passes through the anonymous state only
// for the round trip of its hello, so when anonymous connections fill their part, the oldest of
// them makes room for a newcomer instead of locking everyone out.

export interface AdmissionLimits {
  /** All connections together. */
  readonly maxConnections: number;
  /** Connections without a signed-in user (before hello, or hello without a token). */
  readonly maxAnonymousConnections: number;
  /** Anonymous connections from one address (an IPv6 /64). */
  readonly maxAnonymousPerAddress: number;
  /** Connections signed in as one user. */
  readonly maxConnectionsPerUser: number;
}

/** One admitted connection. */
export class AdmissionTicket {
  uid: string | null = null;
  released = false;
  constructor(
    readonly addressKey: string,
    /** Closes the connection to make room; its close releases the ticket. */
    readonly evict: () => void,
  ) {}
}

export type Refusal = { readonly status: 429 | 503; readonly message: string };

export class ConnectionAdmission {
  private total = 0;
  /** Anonymous tickets, oldest first (a Set keeps insertion order). */
  private readonly anonymous = new Set<AdmissionTicket>();
  private readonly anonymousByAddress = new Map<string, number>();
  private readonly byUser = new Map<string, number>();

  constructor(readonly limits: AdmissionLimits) {}

  get connectionCount(): number {
    return this.total;
  }

  /** A new connection from `addressKey`: its ticket, or why it is refused. */
  admit(addressKey: string, evict: () => void): AdmissionTicket | Refusal {
    if ((this.anonymousByAddress.get(addressKey) ?? 0) >= this.limits.maxAnonymousPerAddress) {
      return {
        status: 429,
        message: `At most ${this.limits.maxAnonymousPerAddress} connections per address may wait without signing in`,
      };
    }
    const full = () =>
      this.anonymous.size >= this.limits.maxAnonymousConnections || this.total >= this.limits.maxConnections;
    while (full()) {
      const oldest = this.anonymous.values().next();
      if (oldest.done) return { status: 503, message: 'The server has as many connections as it can take' };
      this.release(oldest.value);
      oldest.value.evict();
    }
    const ticket = new AdmissionTicket(addressKey, evict);
    this.total += 1;
    this.anonymous.add(ticket);
    bump(this.anonymousByAddress, addressKey, 1);
    return ticket;
  }

  /** The hello named a session of `uid`; false when that user already has all their connections. */
  signIn(ticket: AdmissionTicket, uid: string): boolean {
    if (ticket.released || ticket.uid !== null) return true;
    if ((this.byUser.get(uid) ?? 0) >= this.limits.maxConnectionsPerUser) return false;
    this.anonymous.delete(ticket);
    bump(this.anonymousByAddress, ticket.addressKey, -1);
    ticket.uid = uid;
    bump(this.byUser, uid, 1);
    return true;
  }

  /** The connection is gone (or being evicted); releasing twice is harmless. */
  release(ticket: AdmissionTicket): void {
    if (ticket.released) return;
    ticket.released = true;
    this.total -= 1;
    if (ticket.uid === null) {
      this.anonymous.delete(ticket);
      bump(this.anonymousByAddress, ticket.addressKey, -1);
    } else {
      bump(this.byUser, ticket.uid, -1);
    }
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
