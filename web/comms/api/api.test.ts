import { describe, expect, it } from 'vitest';
import { apiPath, isAuthFailure, isUnreachable, RequestError } from './api';

describe('request paths', () => {
  it.each<[string, string]>([
    ['plain', '/api/channels/plain/move'],
    ['a/b', '/api/channels/a%2Fb/move'],
    ['x?y=1#z', '/api/channels/x%3Fy%3D1%23z/move'],
    ['100%', '/api/channels/100%25/move'],
    ['two words', '/api/channels/two%20words/move'],
    ['Ünïcødé', '/api/channels/%C3%9Cn%C3%AFc%C3%B8d%C3%A9/move'],
    ['...', '/api/channels/.../move'],
  ])('an id is one encoded segment: %j', (id, want) => {
    expect(apiPath`/api/channels/${id}/move`).toBe(want);
  });

  it.each(['', '.', '..'])('an id that cannot name a segment is refused: %j', (id) => {
    expect(() => apiPath`/api/channels/${id}/move`).toThrow(`"${id}" cannot be used as an id in a request address`);
  });
});

describe('error rules', () => {
  it.each<[string, unknown, boolean, boolean]>([
    // name, error, dead session, unreachable
    ['401', new RequestError('nope', 401), true, false],
    ['403', new RequestError('revoked', 403), true, false],
    ['500 naming the session', new RequestError('Session expired', 500), true, true],
    ['409 saying not authenticated', new RequestError('not AUTHENTICATED', 409), true, false],
    ['500', new RequestError('boom', 500), false, true],
    ['502 proxy', new RequestError('request failed (502)', 502), false, true],
    ['404', new RequestError('request failed (404)', 404), false, false],
    ['499, the last that is not a server failure', new RequestError('request failed (499)', 499), false, false],
    ['no answer', new TypeError('Failed to fetch'), false, true],
    ['nothing at all', undefined, false, true],
  ])("%s: dead session %s, unreachable %s", (_name, err, dead, unreachable) => {
    expect(isAuthFailure(err)).toBe(dead);
    expect(isUnreachable(err)).toBe(unreachable);
  });
});
