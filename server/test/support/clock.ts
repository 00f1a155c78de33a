/** A clock that moves only when told to. */
export class Clock {
  t = Date.UTC(2030, 0, 1);
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}
