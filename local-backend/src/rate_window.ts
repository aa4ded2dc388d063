/**
 * Counts events per key over a sliding window, as the auth server's limiter does. A limit of 0 or
 * less turns the window off. Memory stays bounded: past `maxKeys` keys the least recently hit one
 * is forgotten.
 */
export class RateWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** True when the key has used up its events in the current window. */
  full(key: string): boolean {
    return this.limit > 0 && this.live(key).length >= this.limit;
  }

  record(key: string): void {
    if (this.limit <= 0) return;
    const list = this.live(key);
    list.push(Date.now());
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > this.maxKeys) {
      const oldest = this.hits.keys().next().value;
      if (oldest !== undefined) this.hits.delete(oldest);
    }
  }

  private live(key: string): number[] {
    const list = this.hits.get(key) ?? [];
    const from = Date.now() - this.windowMs;
    while (list.length > 0 && list[0] <= from) list.shift();
    if (list.length === 0) this.hits.delete(key);
    return list;
  }
}
