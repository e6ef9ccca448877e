/**
 * The import graph of the project's own modules, read from their import statements, and the rule
 * of floors it must keep: a module may import from its own floor and the floors below, never from
 * one above (see docs/architecture.md). Used by the suite's check and by `npx tsx test/import-graph.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';

/** One import: the file it is in, the file it names, and whether it brings types only. */
export interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

const SOURCE_DIRS = ['common', 'service', 'session', 'doors', 'field', 'dashboard', 'owner', 'server'];
const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function walk(dir: string, out: string[]): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) && !/test-kit\.ts$/.test(e.name)) out.push(p);
  }
}

function resolve(from: string, spec: string): string | null {
  const base = path.normalize(path.join(path.dirname(from), spec));
  for (const c of [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, path.join(base, 'index.ts')]) if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  return null;
}

/** The project's modules (tests and test kits left out) and their imports between them, paths relative to `root`. */
export function importGraph(root: string): { files: string[]; edges: Edge[] } {
  const files: string[] = [];
  for (const d of SOURCE_DIRS) if (fs.existsSync(path.join(root, d))) walk(path.join(root, d), files);
  const edges: Edge[] = [];
  for (const f of files) {
    const text = fs.readFileSync(f, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[3] ?? m[4];
      const to = resolve(f, spec);
      if (!to || !to.endsWith('.ts')) continue;
      // `import { type A, type B }` brings types only too
      const typeOnly = !!m[2] || (m[1] === 'import' && /^\s*import\s*\{\s*(type\s+\w+\s*(as\s+\w+\s*)?,?\s*)+\}\s*from/.test(text.slice(m.index, text.indexOf('\n', m.index + 1) + 1 || undefined)));
      edges.push({ from: path.relative(root, f), to: path.relative(root, to), typeOnly });
    }
  }
  return { files: files.map((f) => path.relative(root, f)), edges };
}

/** The floor of a module: its top folder's place in the order, lowest first (the three pages share one floor). */
export const FLOORS: Record<string, number> = { common: 0, service: 1, session: 2, doors: 3, field: 4, dashboard: 4, owner: 4 };

/** The page floor of a module, or null for the service (`server/`), which stands apart. */
export function floorOf(file: string): { top: string; floor: number | null } {
  const top = file.split(/[\\/]/)[0];
  return { top, floor: top in FLOORS ? FLOORS[top] : null };
}

/**
 * Every import that breaks the floors: a page module importing from a floor above its own or from
 * another page (field, dashboard and owner share a floor but never import each other), a page
 * importing the service's code, or the service importing page code (it may use `common/`).
 */
export function floorBreaks(edges: readonly Edge[]): string[] {
  const out: string[] = [];
  for (const e of edges) {
    const a = floorOf(e.from);
    const b = floorOf(e.to);
    if (a.top === b.top) continue;
    if (a.floor === null) {
      if (b.top !== 'common') out.push(`${e.from} → ${e.to}: the service uses only common/ of the pages' code`);
      continue;
    }
    if (b.floor === null) {
      out.push(`${e.from} → ${e.to}: a page never imports the service's code`);
      continue;
    }
    if (b.floor > a.floor) out.push(`${e.from} → ${e.to}: ${b.top}/ is a floor above ${a.top}/`);
    else if (b.floor === a.floor) out.push(`${e.from} → ${e.to}: ${a.top}/ and ${b.top}/ are pages of their own`);
  }
  return out;
}

/** The import circles (each as its files in order), counting value imports only. */
export function importCircles(files: readonly string[], edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const f of files) next.set(f, []);
  for (const e of edges) if (!e.typeOnly) next.get(e.from)?.push(e.to);
  // Tarjan's strongly connected components
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1) out.push(comp.sort());
    }
  };
  for (const f of files) if (!idx.has(f)) visit(f);
  return out;
}

if (process.argv[1] && /import-graph\.ts$/.test(process.argv[1])) {
  const { files, edges } = importGraph(process.cwd());
  for (const b of floorBreaks(edges)) console.log('floor:', b);
  for (const c of importCircles(files, edges)) console.log('circle:', c.join(' ↔ '));
}
