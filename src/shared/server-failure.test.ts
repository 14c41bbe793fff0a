import { describe, expect, it } from 'vitest';
import { asSentence, noAnswerInTimeClause, serverOriginOf } from './server-failure.js';

describe('serverOriginOf', () => {
  it.each<[string, string, string | null]>([
    ['a bare origin', 'https://comms.example.org', 'https://comms.example.org'],
    ['a plain HTTP origin with a port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['a pasted health address', 'https://comms.example.org/api/health', 'https://comms.example.org'],
    ['a query', 'https://comms.example.org/?x=1', 'https://comms.example.org'],
    ['a path, a query and a fragment', 'https://comms.example.org:8443/a/b?x=1#top', 'https://comms.example.org:8443'],
    ['the default port and capitals', 'HTTPS://Comms.Example.ORG:443', 'https://comms.example.org'],
    ['credentials, which no origin carries', 'https://user:secret@comms.example.org', 'https://comms.example.org'],
    ['an IPv6 loopback', 'http://[::1]:9000/x', 'http://[::1]:9000'],
    ['garbage', 'https://garbage!!@@##$$', null],
    ['no host', 'https://', null],
    ['another scheme', 'ftp://comms.example.org', null],
    ['a file address', 'file:///etc/passwd', null],
    ['no scheme at all', 'comms.example.org', null],
  ])('%s', (_what, address, origin) => {
    expect(serverOriginOf(address)).toBe(origin);
  });
});

describe('the failure clauses', () => {
  it('say the time limit in whole seconds', () => {
    expect(noAnswerInTimeClause('https://x.example', 10_000)).toBe('https://x.example did not answer within 10 seconds');
  });
  it('become sentences with a capital and a full stop', () => {
    expect(asSentence('could not connect to https://x.example')).toBe('Could not connect to https://x.example.');
  });
});
