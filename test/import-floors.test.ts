/*
 * Runs the import graph checks twice: on the project's own source, where no breaks or circles may
 * turn up, and on a small planted tree, where known ones must. The second run shows that the empty
 * lists of the first come from clean imports and not from a blind checker. Both runs build the
 * graph first and pass its edges on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { floorBreaks, importCircles, importGraph } from './import-graph.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the floors of the code', () => {
  it('has no module importing from a floor above its own, and no import circle but type-only ones', () => {
    const { files, edges } = importGraph(ROOT);
    // Source folders that don't exist are skipped silently, so a wrong root would give no files
    // and let both checks below pass on nothing.
    expect(files.length).toBeGreaterThan(300);
    expect(floorBreaks(edges)).toEqual([]);
    expect(importCircles(files, edges)).toEqual([]);
  });

  it('finds an upward import, a page importing another page or the service, and a circle, when one is planted', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-floors-'));
    const put = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    };
    try {
      put('common/a.ts', "export const a = 1;\n");
      put('doors/store.ts', "import { tab } from '../field/shell/tabs.js';\nexport const s = tab;\n");
      put('field/shell/tabs.ts', "import { a } from '../../common/a.js';\nexport const tab = a;\n");
      // Two breaks: dashboard and field share floor 4, and a type-only import of server code still
      // counts.
      put('dashboard/map.ts', "import { tab } from '../field/shell/tabs.js';\nimport type { Config } from '../server/config.js';\nexport const m = tab;\n");
      put('server/config.ts', "export interface Config { a: number }\n");
      put('server/x.ts', "import { s } from '../doors/store.js';\nexport const x = s;\n");
      put('field/admin/one.ts', "import { two } from './two.js';\nexport const one = () => two();\n");
      put('field/admin/two.ts', "import { one } from './one.js';\nexport const two = () => one();\n");
      // This pair is a circle of type imports only, so it must stay out of the circles found
      // below.
      put('field/admin/three.ts', "import type { Four } from './four.js';\nexport type Three = Four;\n");
      put('field/admin/four.ts', "import type { Three } from './three.js';\nexport type Four = Three | 1;\n");
      const { files, edges } = importGraph(dir);
      // Cutting at the colon drops the reason and keeps the two paths.
      expect(floorBreaks(edges).map((b) => b.split(':')[0]).sort()).toEqual([
        'dashboard/map.ts → field/shell/tabs.ts',
        'dashboard/map.ts → server/config.ts',
        'doors/store.ts → field/shell/tabs.ts',
        'server/x.ts → doors/store.ts',
      ]);
      expect(importCircles(files, edges)).toEqual([['field/admin/one.ts', 'field/admin/two.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
