import { describe, expect, test } from 'vitest';
import { camShareFailureMessage, permitsScreenShare } from './share-words';

const err = (name: string, message?: string) => Object.assign(new Error(message ?? ''), { name });

describe('camShareFailureMessage', () => {
  test.each([
    ['a cancel by the engine, worded as a permission', err('NotAllowedError', 'Permission denied'), {}, null],
    ['a cancel by the shell', err('AbortError', 'no source picked'), { net: 'ALPHA', lateGrant: true }, null],
    ['no capture at all', err('NotSupportedError', 'permission'), {}, 'this build cannot capture a screen — Kestrin Cam needs a newer VELMOR on this machine'],
    ['nothing to capture', err('NotFoundError', 'x'), {}, 'no screen or window was available to capture'],
    [
      'refused after a late grant',
      err('Error', 'insufficient permissions'),
      { net: 'ALPHA', lateGrant: true },
      'the server refused Kestrin Cam on ALPHA — you joined it before your Kestrin Cam grant, and a net keeps the permission it was joined with. Turn LISTEN off and on for ALPHA to pick the grant up, then share again',
    ],
    ['refused, grant from the join', err('Error', 'insufficient permissions'), { net: 'ALPHA', lateGrant: false }, 'the server did not grant Kestrin Cam — ask COMMAND'],
    ['refused, any case', err('Error', 'UNAUTHORIZED publish'), {}, 'the server did not grant Kestrin Cam — ask COMMAND'],
    ['refused, late grant but no net', err('Error', 'Permission refused'), { lateGrant: true }, 'the server did not grant Kestrin Cam — ask COMMAND'],
    ['anything else', err('TypeError', 'boom'), {}, 'Kestrin Cam could not start: boom'],
    ['no message', err('Error'), {}, 'Kestrin Cam could not start: unknown error'],
    ['not an error at all', 'oops', {}, 'Kestrin Cam could not start: unknown error'],
  ])('%s', (_what, error, context, sentence) => {
    expect(camShareFailureMessage(error, context)).toBe(sentence);
  });
});

describe('permitsScreenShare', () => {
  test.each([
    ['no permission', undefined, false],
    ['publishing, empty list (every source)', { canPublish: true, canPublishSources: [] }, true],
    ['publishing, list missing', { canPublish: true }, true],
    ['microphone only', { canPublish: true, canPublishSources: [2] }, false],
    ['microphone and screen share', { canPublish: true, canPublishSources: [2, 3] }, true],
    ['screen share audio only', { canPublish: true, canPublishSources: [4] }, false],
    ['screen share as text', { canPublish: true, canPublishSources: ['3'] }, false],
    ['publishing off', { canPublish: false, canPublishSources: [] }, false],
    ['publishing truthy, not true', { canPublish: 1, canPublishSources: [] }, false],
    ['publishing as text', { canPublish: 'true', canPublishSources: [3] }, false],
  ])('%s', (_what, permission, allowed) => {
    expect(permitsScreenShare(permission)).toBe(allowed);
  });
});
