import { beforeEach, describe, expect, it } from 'vitest';
import { resetStandIn, session } from '../../test/support/electron/index.js';
import { installPermissionHandlers, permissionAllowed, type PermissionAsk } from './permissions.js';

const PAGE = 'velmor-app://app/index.html';
const SERVER_PAGE = 'https://velmor.example.com/portal';
const PLAYER = 'https://www.youtube-nocookie.com/embed/x';

describe('permissionAllowed', () => {
  it.each<[string, PermissionAsk, boolean]>([
    ['the microphone for an own page', { permission: 'media', requestingUrl: PAGE, mediaTypes: ['audio'] }, true],
    ['the camera for an own page', { permission: 'media', requestingUrl: PAGE, mediaTypes: ['video'] }, false],
    ['camera and microphone together', { permission: 'media', requestingUrl: PAGE, mediaTypes: ['audio', 'video'] }, false],
    ['a screen capture request as this runtime reports it', { permission: 'media', requestingUrl: PAGE, mediaTypes: [] }, true],
    ['a media request that names no kinds at all', { permission: 'media', requestingUrl: PAGE }, false],
    ['a screen capture request as later runtimes report it', { permission: 'display-capture', requestingUrl: PAGE }, true],
    ['notifications for an own page', { permission: 'notifications', requestingUrl: PAGE }, true],
    ['fullscreen for the video viewer', { permission: 'fullscreen', requestingUrl: 'velmor-app://app/index.html#v' }, true],
    ['a microphone check for an own page', { permission: 'media', requestingUrl: PAGE, mediaType: 'audio' }, true],
    ['a camera check for an own page', { permission: 'media', requestingUrl: PAGE, mediaType: 'video' }, false],
    ['a media check of unknown kind', { permission: 'media', requestingUrl: PAGE, mediaType: 'unknown' }, false],
    ['anything else for an own page', { permission: 'geolocation', requestingUrl: PAGE }, false],
    ['clipboard reading for an own page', { permission: 'clipboard-read', requestingUrl: PAGE }, false],
    ['opening external links', { permission: 'openExternal', requestingUrl: PAGE }, false],
    ['the microphone for a server page', { permission: 'media', requestingUrl: SERVER_PAGE, mediaTypes: ['audio'] }, false],
    ['notifications for a server page', { permission: 'notifications', requestingUrl: SERVER_PAGE }, false],
    ['screen capture for a server page', { permission: 'media', requestingUrl: SERVER_PAGE, mediaTypes: [] }, false],
    ['fullscreen for an embedded player', { permission: 'fullscreen', requestingUrl: PLAYER }, false],
    ['a local file', { permission: 'notifications', requestingUrl: 'file:///home/op/x.html' }, false],
    ['a look-alike scheme', { permission: 'notifications', requestingUrl: 'velmor-appx://app/index.html' }, false],
    ['no address', { permission: 'notifications' }, false],
    ['an address that does not parse', { permission: 'notifications', requestingUrl: 'velmor-app' }, false],
  ])('%s -> %s', (_what, ask, verdict) => {
    expect(permissionAllowed(ask)).toBe(verdict);
  });
});

describe('installPermissionHandlers', () => {
  beforeEach(() => {
    resetStandIn();
    installPermissionHandlers();
  });

  it('answers requests through the rule', async () => {
    const ses = session.defaultSession;
    await expect(ses.requestPermission(null, 'media', { isMainFrame: true, requestingUrl: PAGE, mediaTypes: ['audio'] })).resolves.toBe(true);
    await expect(ses.requestPermission(null, 'media', { isMainFrame: false, requestingUrl: PLAYER, mediaTypes: ['audio'] })).resolves.toBe(false);
    await expect(ses.requestPermission(null, 'midi', { isMainFrame: true, requestingUrl: PAGE })).resolves.toBe(false);
  });

  it('answers checks through the rule, by the origin when no address is given', () => {
    const ses = session.defaultSession;
    expect(ses.checkPermission(null, 'notifications', 'velmor-app://app', { isMainFrame: true })).toBe(true);
    expect(ses.checkPermission(null, 'notifications', 'https://velmor.example.com', { isMainFrame: true })).toBe(false);
    expect(ses.checkPermission(null, 'media', 'velmor-app://app', { isMainFrame: true, requestingUrl: PAGE, mediaType: 'audio' })).toBe(true);
    expect(
      ses.checkPermission(null, 'media', 'velmor-app://app', { isMainFrame: false, requestingUrl: PLAYER, mediaType: 'audio' }),
    ).toBe(false);
  });
});
