import type { ProcedureDef } from './procedure.js';

/** The procedure table: every procedure declared once, looked up by name. */
export class Registry {
  private readonly table = new Map<string, ProcedureDef>();

  /** Adds procedures; a name declared twice is a programming error. */
  add(...defs: ProcedureDef[]): this {
    for (const d of defs) {
      if (this.table.has(d.name)) throw new Error(`procedure declared twice: ${d.name}`);
      this.table.set(d.name, d);
    }
    return this;
  }

  get(name: string): ProcedureDef | undefined {
    return this.table.get(name);
  }

  names(): string[] {
    return [...this.table.keys()];
  }
}
