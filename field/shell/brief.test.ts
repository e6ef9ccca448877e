import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBrief } from './brief.js';
import { installBase } from './install.js';
import { resetOps } from './ops.js';
import { openTab } from './tabs.js';

let up = false;
let server: http.Server;
const playbook = { subtitle: 'Dana for Ward 7', summary: { title: 'Why Dana', text: 'Open seat.' }, golden_rule: 'Listen first.' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (!up || !req.url?.startsWith('/playbook.json')) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(playbook));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  (window as any).happyDOM.setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('the Brief tab', () => {
  it('says when the playbook cannot be read, and reads it when the tab is opened again', async () => {
    resetOps();
    document.body.innerHTML = '<div id="frame"></div>';
    installBase();
    installBrief();
    expect(document.getElementById('brief-ai')).not.toBeNull();
    await until(() => !!document.querySelector('#brief-playbook .empty'));
    expect(document.querySelector('#brief-playbook .empty')?.textContent).toContain('⚠️');

    up = true;
    openTab('brief');
    await until(() => !!document.querySelector('#brief-playbook .pb-summary'));
    expect(document.querySelector('#brief-playbook .pb-summary .card-title')?.textContent).toBe('Why Dana');
    expect(document.querySelector('#tab-brief .tabhead .sub')?.textContent).toBe('Dana for Ward 7');
    expect(document.querySelector('#tab-brief .tabhead h2')?.textContent).toBe('📖 Volunteer Playbook');
  });
});
