/*
 * Checks which messages a channel shows, how channels map to choice-list values, and how the list
 * is rebuilt from the shared state D. The matching tests pass everything in as arguments, while
 * the list tests need a select element in the page and the user, teams, roster and channel set in
 * D, so that state is reset before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { channelOf, channelValue, emptyChanText, msgInChannel, nameFor, populateChannels } from './messages.js';
import { D, indexTeams, type DMessage } from './state.js';

const ME = 'me';
/**
 * With no overrides the message has neither to_team nor to_user, which makes it a broadcast; each
 * case adds just the fields it is about.
 */
const msg = (p: Partial<DMessage>): DMessage => ({ id: 'x', from_user: 'v1', body: 'hi', ...p });

describe('msgInChannel', () => {
  it.each([
    ['a broadcast is in All', msg({}), { kind: 'all' }, true],
    ['a team message is not in All', msg({ to_team: 't1' }), { kind: 'all' }, false],
    ['a team message is in its team', msg({ to_team: 't1' }), { kind: 'team', id: 't1' }, true],
    ['a DM from the member to me', msg({ to_user: ME }), { kind: 'dm', id: 'v1' }, true],
    ['a DM from me to the member', msg({ from_user: ME, to_user: 'v1' }), { kind: 'dm', id: 'v1' }, true],
    ['a DM to someone else', msg({ to_user: 'v2' }), { kind: 'dm', id: 'v1' }, false],
    ['the member\'s team message is not in their DM channel', msg({ to_team: 't1', to_user: ME }), { kind: 'dm', id: 'v1' }, false],
  ] as const)('%s', (_c, m, ch, want) => {
    // In the last case both to_team and to_user are set: the team wins, so the message stays out
    // of the direct channel although sender and recipient match.
    expect(msgInChannel(m, ch as any, ME)).toBe(want);
  });

  it('maps choice values both ways', () => {
    // An unknown value reads as the All channel, so 'nonsense' comes back as 'all' and not as
    // itself.
    expect(['all', 'team:t1', 'dm:u9', 'nonsense'].map((v) => channelValue(channelOf(v)))).toEqual(['all', 'team:t1', 'dm:u9', 'all']);
  });
});

describe('the channel list', () => {
  beforeEach(() => {
    // populateChannels returns without doing anything when there is no element with the id chan.
    document.body.innerHTML = '<select id="chan"></select>';
    D.user = { id: ME, name: 'Admin' };
    D.teams = [{ id: 't1', name: 'North <b>' }];
    indexTeams(D.teams);
    D.roster = [{ id: ME, name: 'Admin', role: 'admin' }, { id: 'v1', name: 'Priya', role: 'volunteer' }, { id: 'a2', name: 'Omar', role: 'admin' }];
    D.channel = { kind: 'all' };
  });

  it('offers All, each team and everyone but me, with " (admin)" for admins; names stay text', () => {
    populateChannels();
    const opts = [...document.querySelectorAll('option')].map((o) => [o.value, o.textContent]);
    expect(opts).toEqual([['all', '📣 All — broadcast'], ['team:t1', '👥 North <b>'], ['dm:v1', '💬 Priya'], ['dm:a2', '💬 Omar (admin)']]);
    // The team name contains "<b>"; if it were inserted as markup, a b element would turn up here.
    expect(document.querySelector('b')).toBeNull();
  });

  it('falls back to All when the member of the open direct channel has left the roster', () => {
    D.channel = { kind: 'dm', id: 'v1' };
    populateChannels();
    expect((document.getElementById('chan') as HTMLSelectElement).value).toBe('dm:v1');
    // The open channel's value dm:v1 is no longer among those offered, so D.channel itself must be
    // reset and not only the select.
    D.roster = D.roster.filter((m) => m.id !== 'v1');
    populateChannels();
    expect(D.channel).toEqual({ kind: 'all' });
    expect((document.getElementById('chan') as HTMLSelectElement).value).toBe('all');
  });

  it('says who a channel is empty with', () => {
    expect(emptyChanText({ kind: 'team', id: 't1' })).toBe('No messages in North <b> yet. Send the first update below.');
    expect(emptyChanText({ kind: 'dm', id: 'v1' })).toBe('No direct messages with Priya yet. Say hello below.');
    expect([nameFor(ME), nameFor('nobody')]).toEqual(['You', 'Someone']);
  });
});
