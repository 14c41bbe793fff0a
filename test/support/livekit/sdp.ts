/** The little of an SDP offer the server reads for itself: which section carries which track. */
export interface SdpSection {
  kind: string;
  mid: string;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  /** Track id of the section's `a=msid` line, when it has one. */
  trackId?: string;
  /** Simulcast layers offered for sending (`a=rid:<id> send`). */
  rids: string[];
}

const DIRECTIONS = ['sendrecv', 'sendonly', 'recvonly', 'inactive'] as const;

export function parseSections(sdp: string): SdpSection[] {
  const sections: SdpSection[] = [];
  let current: SdpSection | undefined;
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      current = { kind: line.slice(2).split(' ')[0] ?? '', mid: '', direction: 'sendrecv', rids: [] };
      sections.push(current);
      continue;
    }
    if (!current) continue;
    if (line.startsWith('a=mid:')) current.mid = line.slice(6);
    else if (line.startsWith('a=msid:')) {
      const parts = line.slice(7).split(' ');
      if (parts[1]) current.trackId = parts[1];
    } else if (line.startsWith('a=rid:')) {
      const [id, dir] = line.slice(6).split(' ');
      if (id && dir === 'send') current.rids.push(id);
    } else {
      const dir = DIRECTIONS.find((d) => line === `a=${d}`);
      if (dir) current.direction = dir;
    }
  }
  return sections;
}

export function sends(section: SdpSection): boolean {
  return section.direction === 'sendonly' || section.direction === 'sendrecv';
}

/**
 * The WebRTC stack writes port 0 on an inactive section of its answer, which a browser reads as
 * a rejected section and stops its transceiver for good. An inactive section of a bundle keeps
 * the bundle's port instead, so the client can use it again in a later offer.
 */
export function keepInactiveSectionsOpen(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(/\r?\n/);
  const out: string[] = [];
  let sectionStart = -1;
  const flush = (end: number): void => {
    if (sectionStart < 0) return;
    const section = lines.slice(sectionStart, end);
    const head = section[0] ?? '';
    if (/^m=(audio|video) 0 /.test(head) && section.includes('a=inactive')) {
      section[0] = head.replace(/^m=(audio|video) 0 /, 'm=$1 9 ');
    }
    out.push(...section);
  };
  lines.forEach((line, i) => {
    if (line.startsWith('m=')) {
      flush(i);
      sectionStart = i;
    } else if (sectionStart < 0) {
      out.push(line);
    }
  });
  flush(lines.length);
  return out.join(eol);
}

/**
 * Sets or clears opus `usedtx=1` on every audio section of an answer. A payload type must
 * carry one fmtp across a bundle (the browser refuses a "bundled payload type collision"), so
 * the choice is made once for the whole answer and written into every opus section alike.
 */
export function withOpusDtx(sdp: string, useDtx: boolean): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const out: string[] = [];
  let audio = false;
  /** Opus payload types of the section so far, each with whether its fmtp line was seen. */
  let opus = new Map<string, boolean>();
  const closeSection = (): void => {
    // an opus payload with no fmtp line of its own gets one
    if (useDtx) for (const [pt, seen] of opus) if (!seen) out.push(`a=fmtp:${pt} usedtx=1`);
    opus = new Map();
  };
  const lines = sdp.split(/\r?\n/);
  const trailing = lines.at(-1) === '' ? lines.pop() : undefined;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      closeSection();
      audio = line.startsWith('m=audio');
    } else if (audio) {
      const pt = /^a=rtpmap:(\d+) opus\//i.exec(line)?.[1];
      if (pt) opus.set(pt, false);
      const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (fmtp && opus.has(fmtp[1]!)) {
        opus.set(fmtp[1]!, true);
        const params = fmtp[2]!.split(';').filter((p) => p.trim() !== '' && !p.trim().startsWith('usedtx='));
        if (useDtx) params.push('usedtx=1');
        if (params.length > 0) out.push(`a=fmtp:${fmtp[1]} ${params.join(';')}`);
        continue;
      }
    }
    out.push(line);
  }
  closeSection();
  if (trailing !== undefined) out.push(trailing);
  return out.join(eol);
}
