export {
  type LiveKitTestServer,
  type ParticipantSummary,
  type PermissionChange,
  type RoomSummary,
  type StartLiveKitServerOptions,
  type TrackSummary,
} from './server';
export { startLiveKitServer } from './thread';
export { DEV_API_KEY, DEV_API_SECRET, mintToken, verifyToken, TokenError, type MintTokenOptions, type TokenSource, type VerifiedToken } from './token';
export { startPageHost, LIVEKIT_UMD, type PageHost } from './page-host';
