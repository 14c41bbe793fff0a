import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useAudioLevelIndication,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
} from 'werift';

export function isLoopback(host: string | undefined): boolean {
  return typeof host === 'string' && (host.startsWith('127.') || host === '::1');
}

/** Host part of an ICE candidate line, or undefined when the line is not a candidate. */
export function candidateHost(candidate: string): string | undefined {
  const parts = candidate.replace(/^a=/, '').split(' ');
  return parts[0]?.startsWith('candidate:') ? parts[4] : undefined;
}

export const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

/**
 * One server-side peer connection. Everything stays on loopback: the only local candidate is
 * 127.0.0.1, and neither candidate pairs nor STUN answers are made towards any other address.
 */
export function createPeer(): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
          // Loopback carries any rate: a publisher that starts from a low estimate would
          // send only the lowest simulcast layer for many seconds.
          parameters: 'x-google-start-bitrate=4000;x-google-min-bitrate=2000',
        }),
      ],
    },
    headerExtensions: {
      audio: [useSdesMid(), useAudioLevelIndication()],
      video: [useSdesMid(), useAbsSendTime(), useSdesRTPStreamId(), useRepairedRtpStreamId()],
    },
    bundlePolicy: 'max-bundle',
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceFilterCandidatePair: (pair) => isLoopback(pair.remoteCandidate.host),
    iceFilterStunResponse: (_message, addr) => isLoopback(addr[0]),
  });
}
