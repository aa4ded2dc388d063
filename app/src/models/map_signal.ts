// What the home screen's background map shows of the connection: its accent
// colour is chosen by this. Members keep their declared order in `values`.
export class MapSignal {
  static readonly disconnected = new MapSignal('disconnected', 0);
  static readonly loading = new MapSignal('loading', 1);
  static readonly connected = new MapSignal('connected', 2);
  static readonly values: readonly MapSignal[] = [
    MapSignal.disconnected,
    MapSignal.loading,
    MapSignal.connected,
  ];

  private constructor(
    readonly name: 'disconnected' | 'loading' | 'connected',
    readonly index: number,
  ) {}

  toString(): string {
    return `MapSignal.${this.name}`;
  }
}
