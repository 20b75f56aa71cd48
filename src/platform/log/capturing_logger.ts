import type { Logger } from './index';

/** A debug log that keeps every line, so tests can look for lines and for leaked secrets. */
export class CapturingLogger implements Logger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  has(line: string): boolean {
    return this.lines.includes(line);
  }

  startingWith(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }
}
