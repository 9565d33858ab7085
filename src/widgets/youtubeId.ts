// Reading a YouTube video id out of what an administrator pastes: a bare id,
// or a link on one of the service's public hosts. Only https links count.

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The short-link host; its path is the id. */
export const YOUTUBE_SHORT_HOST = 'youtu.be';
/** The main host. */
export const YOUTUBE_MAIN_HOST = 'youtube.com';
/** The privacy-enhanced embedding host. */
export const YOUTUBE_NOCOOKIE_HOST = 'youtube-nocookie.com';

const SHORT_HOSTS = new Set([YOUTUBE_SHORT_HOST, `www.${YOUTUBE_SHORT_HOST}`]);
const MAIN_HOSTS = new Set([
  YOUTUBE_MAIN_HOST,
  `www.${YOUTUBE_MAIN_HOST}`,
  `m.${YOUTUBE_MAIN_HOST}`,
  YOUTUBE_NOCOOKIE_HOST,
  `www.${YOUTUBE_NOCOOKIE_HOST}`,
]);
const SECOND_SEGMENT_PREFIXES = new Set(['embed', 'shorts', 'live']);

export function isVideoId(text: string): boolean {
  return VIDEO_ID.test(text);
}

/** The https short link of a video id. */
export function youtubeShortLink(id: string): string {
  return `https://${YOUTUBE_SHORT_HOST}/${id}`;
}

interface ParsedUrl {
  scheme: string;
  host: string;
  path: string;
  query: string;
}

// scheme "://" authority path ["?" query] ["#" fragment]; no blanks or control characters anywhere.
const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;
const HOST_AND_PORT = /^([^:@[\]]+)(?::(\d*))?$/;

function parseUrl(text: string): ParsedUrl | null {
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return null;
  const m = URL_SHAPE.exec(text);
  if (!m) return null;
  const [, scheme, authority, path, query] = m;
  // Drop any user information before the host.
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const hp = HOST_AND_PORT.exec(hostPort);
  if (!hp) return null;
  return { scheme: scheme.toLowerCase(), host: hp[1].toLowerCase(), path, query: query ?? '' };
}

/** The path's segments, as a URL library splits them: "/" and "" have none, "/a/" has "a" and "". */
function pathSegments(path: string): string[] {
  if (path === '' || path === '/') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

function queryParameter(query: string, name: string): string | null {
  if (!query) return null;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      if (decodeURIComponent(key.replace(/\+/g, ' ')) === name)
        return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return null;
}

/** The 11-character video id in `input`, or null when it holds none. */
export function readYoutubeId(input: string): string | null {
  const text = input.trim();
  if (isVideoId(text)) return text;
  const url = parseUrl(text);
  if (!url || url.scheme !== 'https') return null;

  let candidate: string | null = null;
  const segments = pathSegments(url.path);
  if (SHORT_HOSTS.has(url.host)) {
    candidate = segments.length > 0 ? segments[0] : null;
  } else if (MAIN_HOSTS.has(url.host)) {
    if (url.path === '/watch') candidate = queryParameter(url.query, 'v');
    else if (segments.length >= 2 && SECOND_SEGMENT_PREFIXES.has(segments[0])) candidate = segments[1];
  } else {
    return null;
  }
  return candidate !== null && isVideoId(candidate) ? candidate : null;
}
