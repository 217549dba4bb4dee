/** One shared record of what the logic asked of the platform, in order, across every fake. */
export interface JournalEntry {
  service: string;
  op: string;
  args: unknown[];
}

export class Journal {
  readonly entries: JournalEntry[] = [];

  record(service: string, op: string, ...args: unknown[]): void {
    this.entries.push({ service, op, args });
  }

  /** "service.op" for every entry, optionally only for the given services. */
  ops(...services: string[]): string[] {
    return this.entries.filter((e) => services.length === 0 || services.includes(e.service)).map((e) => `${e.service}.${e.op}`);
  }

  of(service: string, op?: string): JournalEntry[] {
    return this.entries.filter((e) => e.service === service && (op === undefined || e.op === op));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
