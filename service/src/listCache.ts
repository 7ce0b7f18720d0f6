// Answers of long lists, kept for a moment: readers of one long list (the app's user's-sites screen, or someone
// polling it) cost the database and the event loop once a second, not once a read. They are kept as bytes, so a
// read does not encode the text again. An upload of the account forgets its lists here; another instance's upload
// shows within `ttlMs`.
export class ListCache {
  private readonly answers = new Map<string, { body: Buffer; at: number }>();

  constructor(
    private readonly ttlMs = 1000,
    private readonly maxLists = 64,
  ) {}

  private static key(peopleId: number, tagName: string): string {
    return `${peopleId}\t${tagName}`;
  }

  get(peopleId: number, tagName: string, nowMs: number = Date.now()): Buffer | undefined {
    const key = ListCache.key(peopleId, tagName);
    const found = this.answers.get(key);
    if (found === undefined) return undefined;
    if (nowMs - found.at < this.ttlMs) return found.body;
    this.answers.delete(key);
    return undefined;
  }

  set(peopleId: number, tagName: string, body: Buffer, nowMs: number = Date.now()): void {
    this.answers.set(ListCache.key(peopleId, tagName), { body, at: nowMs });
    if (this.answers.size > this.maxLists) {
      const oldest = this.answers.keys().next().value;
      if (oldest !== undefined) this.answers.delete(oldest);
    }
  }

  forget(peopleId: number): void {
    const prefix = `${peopleId}\t`;
    for (const key of this.answers.keys()) if (key.startsWith(prefix)) this.answers.delete(key);
  }
}
