import { describe, expect, it } from 'vitest';
import { lostRoomKind, voiceAddressRefusal } from './voice-address';

describe('where a voice token may go', () => {
  it.each([
    ['wss anywhere', 'wss://media.example.org', true],
    ['https anywhere', 'https://media.example.org:7880', true],
    ['ws to localhost', 'ws://localhost:7880', true],
    ['ws to 127.0.0.1', 'ws://127.0.0.1:7880', true],
    ['ws to 127.8.9.10', 'ws://127.8.9.10', true],
    ['http to [::1]', 'http://[::1]:7880', true],
    ['ws to another host', 'ws://media.example.org', false],
    ['ws to a private address', 'ws://192.168.1.4:7880', false],
    ['ws to a name that starts like loopback', 'ws://127.0.0.1.example.org', false],
    ['another scheme', 'ftp://127.0.0.1', false],
    ['not an address', 'media', false],
    ['none', undefined, false],
  ])('%s', (_name, address, allowed) => {
    expect(voiceAddressRefusal(address) === null).toBe(allowed);
  });

  it('names the host and says the token is not sent in the clear', () => {
    expect(voiceAddressRefusal('ws://media.example.org:7880/')).toBe(
      'The media server media.example.org is not on an encrypted connection, and the voice token is not sent in the clear.',
    );
  });
});

describe('a lost room\'s reason', () => {
  const codes = { DUPLICATE_IDENTITY: 2, PARTICIPANT_REMOVED: 4, ROOM_DELETED: 5 };
  it.each([
    ['duplicate identity', 2, 0, 'duplicate'],
    ['a reason text naming a duplicate', 'duplicate_identity', 0, 'duplicate'],
    ['room deleted', 5, 0, 'deleted'],
    ['participant removed', 4, 0, 'removed'],
    ['any reason inside the expected-kick window', 1, 2000, 'removed'],
    ['a deleted room inside the window stays deleted', 5, 2000, 'deleted'],
    ['anything else', 1, 0, 'lost'],
    ['a reason the library does not define', 99, 0, 'lost'],
    ['none', undefined, 0, 'lost'],
  ])('%s', (_name, reason, until, kind) => {
    expect(lostRoomKind(reason, codes, 1000, until)).toBe(kind);
  });
});
