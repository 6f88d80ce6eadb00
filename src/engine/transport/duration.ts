/** A span of time in whole microseconds, the unit request deadlines are given in. */
export class Duration {
  private constructor(readonly micros: number) {}

  static ofMicros(micros: number): Duration {
    return new Duration(micros);
  }

  static ofMillis(millis: number): Duration {
    return new Duration(millis * 1_000);
  }

  static ofSeconds(seconds: number): Duration {
    return new Duration(seconds * 1_000_000);
  }

  toString(): string {
    return `${this.micros} µs`;
  }
}
