// Video links in chat messages: the three services whose players net chat frames, how a
// link to each is recognised, and the player address rebuilt from re-checked ids.

/** One video service: its link forms, the re-check of the ids they capture, and its player. */
export interface VideoProvider {
  name: string;
  patterns: RegExp[];
  check: (ids: readonly string[]) => boolean;
  embed: (ids: readonly string[]) => string;
  aspect: string;
  /** The player's width in CSS pixels for a window this wide at this UI zoom factor. */
  width: (windowWidth: number, zoom: number) => number;
}

/** A recognised link: its service and the ids captured, in order. */
export interface VideoLink {
  provider: VideoProvider;
  ids: string[];
}

// The services' public host names, by role.
const Y_MAIN = 'youtube.com';
const Y_SHORT = 'youtu.be';
const Y_EMBED = 'www.youtube-nocookie.com';
const T_MAIN = 'tiktok.com';
const T_EMBED = 'www.tiktok.com';
const R_MAIN = 'reddit.com';
const R_EMBED = 'embed.reddit.com';

const escapeHost = (host: string): string => host.replace(/\./g, '\\.');

// Every link starts the text or follows whitespace or an opening character; an optional
// scheme; any subdomains; then the service's own domain, so a longer label or another
// host's path never counts.
function linkPattern(domain: string, rest: string): RegExp {
  return new RegExp(`(?:^|[\\s(<\\["'])(?:https?://)?(?:[a-z0-9-]+\\.)*${escapeHost(domain)}${rest}`, 'i');
}

const whole = (re: RegExp) => (id: string | undefined): boolean => typeof id === 'string' && re.test(id);
const youtubeId = whole(/^[A-Za-z0-9_-]{11}$/);
const tiktokId = whole(/^[0-9]{6,25}$/);
const community = whole(/^[A-Za-z0-9_]{2,21}$/);
const postId = whole(/^[A-Za-z0-9]{4,12}$/);

export const VIDEO_PROVIDERS: readonly VideoProvider[] = [
  {
    name: 'YouTube',
    patterns: [
      linkPattern(Y_MAIN, '/watch\\?(?:[^\\s&]+&)*v=([A-Za-z0-9_-]{1,11})'),
      linkPattern(Y_MAIN, '/(?:embed|shorts|live)/([A-Za-z0-9_-]{1,11})'),
      linkPattern(Y_SHORT, '/([A-Za-z0-9_-]{1,11})'),
    ],
    check: (ids) => ids.length === 1 && youtubeId(ids[0]),
    embed: (ids) => `https://${Y_EMBED}/embed/${ids[0]}?rel=0&autoplay=1`,
    aspect: '16 / 9',
    width: (w, zoom) => Math.min((0.9 * w) / zoom, 960),
  },
  {
    name: 'TikTok',
    patterns: [linkPattern(T_MAIN, '/@[A-Za-z0-9._-]{1,30}/video/([0-9]{1,25})'), linkPattern(T_MAIN, '/embed/v2/([0-9]{1,25})')],
    check: (ids) => ids.length === 1 && tiktokId(ids[0]),
    embed: (ids) => `https://${T_EMBED}/embed/v2/${ids[0]}`,
    aspect: '9 / 16',
    width: (w, zoom) => Math.min((0.88 * w) / zoom, 340),
  },
  {
    name: 'Reddit',
    patterns: [linkPattern(R_MAIN, '/r/([A-Za-z0-9_]{1,21})/comments/([A-Za-z0-9]{1,12})')],
    check: (ids) => ids.length === 2 && community(ids[0]) && postId(ids[1]),
    embed: (ids) => `https://${R_EMBED}/r/${ids[0]}/comments/${ids[1]}/?embed=true&theme=dark`,
    aspect: '4 / 5',
    width: (w, zoom) => Math.min((0.9 * w) / zoom, 640),
  },
];

/** The one video link of a message: the first service in table order whose link is in it. */
export function videoLinkIn(body: unknown): VideoLink | null {
  if (typeof body !== 'string' || body === '') return null;
  for (const provider of VIDEO_PROVIDERS) {
    for (const pattern of provider.patterns) {
      const m = pattern.exec(body);
      if (!m) continue;
      const ids = m.slice(1);
      if (provider.check(ids)) return { provider, ids };
    }
  }
  return null;
}
