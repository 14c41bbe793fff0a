import { describe, expect, it } from 'vitest';
import { net, snapshot } from '../../test/support/harness/small-windows';
import { rosterPeople } from './roster-model';

describe('the roster', () => {
  it('lists each peer of a monitored net once, in code-unit order, with its nets, speaking and first cam', () => {
    const people = rosterPeople(
      snapshot([
        net('a', { name: 'OPS', peers: ['alpha', 'Zulu', '10'], speakers: [], cam: [] }),
        net('quiet', { name: 'QUIET', listening: false, peers: ['HIDDEN', '9'], cam: ['HIDDEN', '9'] }),
        net('b', { name: 'WING', peers: ['9', 'Zulu'], speakers: ['Zulu'], cam: ['Zulu', '9'] }),
        net('c', { name: 'WING', peers: ['Zulu', 'alpha'], cam: ['Zulu', 'alpha'] }),
      ]),
    );
    expect(people).toEqual([
      { identity: '10', nets: ['OPS'], speaking: false },
      { identity: '9', nets: ['WING'], speaking: false, cam: { netId: 'b', netName: 'WING' } },
      { identity: 'Zulu', nets: ['OPS', 'WING', 'WING'], speaking: true, cam: { netId: 'b', netName: 'WING' } },
      { identity: 'alpha', nets: ['OPS', 'WING'], speaking: false, cam: { netId: 'c', netName: 'WING' } },
    ]);
  });

  it('treats callsigns that look like object members as ordinary names, and missing lists as empty', () => {
    const people = rosterPeople(
      snapshot([net('a', { peers: ['__proto__', 'constructor', 'toString'] }), net('b', { peers: undefined as never, speakers: undefined as never })]),
    );
    expect(people.map((p) => [p.identity, p.nets.length])).toEqual([
      ['__proto__', 1],
      ['constructor', 1],
      ['toString', 1],
    ]);
  });
});
