/** A log destination that keeps every line, for a server built in this process. */
export class LogLines {
  readonly lines: string[] = [];
  write(chunk: string): void {
    for (const line of chunk.split('\n')) if (line !== '') this.lines.push(line);
  }
  get text(): string {
    return this.lines.join('\n');
  }
}
