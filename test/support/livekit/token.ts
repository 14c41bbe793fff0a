import { SignJWT, jwtVerify } from 'jose';

/** Key pair of the local test server; fixtures that mint tokens for it use the same pair. */
export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'velmor-livekit-test-secret-0123456789';

/** Track sources as they are written in a token's grant. */
export type TokenSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio';

export const TOKEN_SOURCES: readonly TokenSource[] = [
  'camera',
  'microphone',
  'screen_share',
  'screen_share_audio',
];

export interface MintTokenOptions {
  identity: string;
  room: string;
  name?: string;
  canPublish: boolean;
  /** Sources the participant may publish; absent or empty means every source. */
  canPublishSources?: TokenSource[];
  canPublishData: boolean;
  canSubscribe?: boolean;
  /** Lifetime in seconds (default one hour). */
  ttl?: number;
  apiKey?: string;
  apiSecret?: string;
}

/** The video grant of an access token. */
export interface VideoGrant {
  room: string;
  roomJoin: boolean;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canPublishSources: TokenSource[];
}

export interface VerifiedToken {
  identity: string;
  name: string;
  grant: VideoGrant;
}

export class TokenError extends Error {}

const encoder = new TextEncoder();

export async function mintToken(opts: MintTokenOptions): Promise<string> {
  if (!opts.identity) throw new TokenError('identity is required');
  if (!opts.room) throw new TokenError('room is required');
  const ttl = opts.ttl ?? 3600;
  const now = Math.floor(Date.now() / 1000);
  const video: VideoGrant = {
    room: opts.room,
    roomJoin: true,
    canPublish: opts.canPublish,
    canSubscribe: opts.canSubscribe ?? true,
    canPublishData: opts.canPublishData,
    canPublishSources: opts.canPublishSources ?? [],
  };
  return new SignJWT({ name: opts.name ?? opts.identity, video })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(opts.apiKey ?? DEV_API_KEY)
    .setSubject(opts.identity)
    .setNotBefore(now - 5)
    .setIssuedAt(now)
    .setExpirationTime(now + ttl)
    .sign(encoder.encode(opts.apiSecret ?? DEV_API_SECRET));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks signature, issuer, time window and the room grant; throws TokenError with a sentence. */
export async function verifyToken(
  token: string,
  apiKey: string,
  apiSecret: string,
): Promise<VerifiedToken> {
  if (!token) throw new TokenError('no access token given');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, encoder.encode(apiSecret), {
      algorithms: ['HS256'],
      issuer: apiKey,
    }));
  } catch (e) {
    throw new TokenError(`invalid access token: ${e instanceof Error ? e.message : String(e)}`);
  }
  const identity = payload.sub;
  if (typeof identity !== 'string' || identity === '') {
    throw new TokenError('access token has no identity');
  }
  const video = payload.video;
  if (!isRecord(video) || typeof video.room !== 'string' || video.room === '') {
    throw new TokenError('access token grants no room');
  }
  if (video.roomJoin !== true) throw new TokenError('access token does not allow joining');
  const sources = Array.isArray(video.canPublishSources)
    ? video.canPublishSources.filter((s): s is TokenSource =>
        (TOKEN_SOURCES as readonly unknown[]).includes(s),
      )
    : [];
  return {
    identity,
    name: typeof payload.name === 'string' ? payload.name : identity,
    grant: {
      room: video.room,
      roomJoin: true,
      canPublish: video.canPublish === true,
      canSubscribe: video.canSubscribe !== false,
      canPublishData: video.canPublishData === true,
      canPublishSources: sources,
    },
  };
}
