// The session token one client holds, shared by its database connection, its auth service and
// its blob store: a sign-in or sign-out changes it once, and each of them follows.

export class SessionToken {
  private current: string | null = null;
  private readonly listeners = new Set<(token: string | null) => void>();

  get value(): string | null {
    return this.current;
  }

  set(token: string | null): void {
    if (token === this.current) return;
    this.current = token;
    for (const listener of [...this.listeners]) listener(token);
  }

  onChange(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
