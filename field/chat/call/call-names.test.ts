/*
 * Pins down the strings that the phones in a call must agree on: channel, room, invite marker and
 * meeting link. The first group turns conversation keys into channels and feeds those into the
 * room builders. The second builds bodies with inviteMarker and reads them back through
 * parseCallBody, so writer and reader of the marker are checked against each other, then tries
 * links directly on safeMeetingLink. The functions get everything as arguments, so the cases need
 * no page or network and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, directChannel, inviteMarker, meetingRoomOf, parseCallBody, roomKeyOf, safeMeetingLink } from './call-names.js';

const MEET = 'https://meet.jit.si/';

describe('call names', () => {
  // An empty key counts as Everyone, and the last two rows swap viewer and partner to show that
  // both arrive at "dm-u1-u2".
  it.each([
    ['all', 'u1', 'everyone'],
    ['', 'u1', 'everyone'],
    ['team:t-9', 'u1', 'team-t-9'],
    ['u2', 'u1', 'dm-u1-u2'],
    ['u1', 'u2', 'dm-u1-u2'],
  ])('conversation %j seen by %s is channel %s', (convo, me, channel) => {
    expect(channelOf(convo, me)).toBe(channel);
  });

  // The ids differ only in their last character, so the order has to come from comparing them as
  // text.
  it('gives both people of a direct conversation the same room', () => {
    const a = '01f2-aa', b = '01f2-ab';
    expect(roomKeyOf('c-1', channelOf(b, a))).toBe(roomKeyOf('c-1', channelOf(a, b)));
    expect(directChannel(b, a)).toBe('dm-01f2-aa-01f2-ab');
  });

  // "c 1/é" shrinks to "c1" and "x_y" to "xy", while an empty campaign id becomes "x" so the room
  // never has a blank middle part.
  it('keeps only letters, digits and "-" in rooms', () => {
    expect(roomKeyOf('c 1/é', 'team-x_y')).toBe('qm-c1-team-xy');
    expect(roomKeyOf('', 'everyone')).toBe('qm-x-everyone');
    expect(meetingRoomOf('c1', 'team-7')).toBe('Quillmark-c1-team-7');
  });
});

describe('call invites in bodies', () => {
  // A refused link empties only the card's link; the card itself stays, because room and channel
  // are enough to join.
  it.each([
    [
      'the marker of a started call',
      `📹 Priya started a video call ${inviteMarker('qm-c1-everyone', 'everyone', '')}`,
      { lead: '📹 Priya started a video call', card: { room: 'qm-c1-everyone', channel: 'everyone', link: '' } },
    ],
    [
      'the fallback marker with its link',
      `📹 Video call started ${inviteMarker('qm-c1-team-7', 'team-7', 'https://meet.jit.si/Quillmark-c1-team-7')}`,
      { lead: '📹 Video call started', card: { room: 'qm-c1-team-7', channel: 'team-7', link: 'https://meet.jit.si/Quillmark-c1-team-7' } },
    ],
    [
      'a sentence, the join phrase and a bare link',
      'Quick huddle! Tap 📹 to join: https://meet.jit.si/North_Team-1',
      { lead: 'Quick huddle!', card: { room: '', channel: '', link: 'https://meet.jit.si/North_Team-1' } },
    ],
    ['a marker alone', inviteMarker('r', 'everyone', ''), { lead: '📹 Video call', card: { room: 'r', channel: 'everyone', link: '' } }],
    [
      'a marker whose link is javascript:',
      `Join ${inviteMarker('r', 'everyone', 'javascript:alert(1)')}`,
      { lead: 'Join', card: { room: 'r', channel: 'everyone', link: '' } },
    ],
    [
      'a marker whose link is on a foreign host',
      `Join ${inviteMarker('r', 'everyone', 'https://evil.example/Quillmark-x')}`,
      { lead: 'Join', card: { room: 'r', channel: 'everyone', link: '' } },
    ],
  ])('reads %s', (_label, body, want) => {
    expect(parseCallBody(body, MEET)).toEqual(want);
  });

  // The lead must equal the body exactly, line break included, since whitespace is tidied only
  // when a card was found.
  it.each([
    ['plain text', 'See you at 6\nbring flyers'],
    ['a link on another host', 'Notes: https://evil.example/room'],
    ['a javascript: link', 'javascript:alert(1)'],
  ])('leaves %s as an ordinary body', (_label, body) => {
    expect(parseCallBody(body, MEET)).toEqual({ lead: body, card: null });
  });

  it.each([
    ['https://meet.jit.si/Room_1', 'https://meet.jit.si/Room_1'],
    ['http://meet.jit.si/Room_1', ''],
    ['https://meet.jit.si/Room_1?config.x=1', ''],
    ['https://meet.jit.si/a/b', ''],
    ['https://user:pw@meet.jit.si/Room', ''],
    ['https://meet.jit.si.evil.example/Room', ''],
    ['javascript:alert(1)//meet.jit.si/x', ''],
  ])('meeting link %s → %j', (link, want) => {
    expect(safeMeetingLink(link, MEET)).toBe(want);
  });

  // The base is given once without and once with its final slash; both must yield the path prefix
  // "/calls/".
  it('follows a private meeting deployment under a path', () => {
    expect(safeMeetingLink('https://meet.example.org/calls/Quillmark-c1-everyone', 'https://meet.example.org/calls')).toBe('https://meet.example.org/calls/Quillmark-c1-everyone');
    expect(safeMeetingLink('https://meet.jit.si/Quillmark-c1-everyone', 'https://meet.example.org/calls/')).toBe('');
  });
});
