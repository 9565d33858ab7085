/** Object keys arrive as URL path segments; only plain, relative names get through. */

export class PathError extends Error {
  constructor(message = 'Invalid key') {
    super(message);
    this.name = 'PathError';
  }
}

const MAX_KEY_BYTES = 1024;

function checkSegment(segment: string): string {
  if (segment === '' || segment === '.' || segment === '..') throw new PathError();
  if (/[\u0000-\u001f\u007f\\/]/.test(segment)) throw new PathError();
  return segment;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new PathError();
  }
}

/** An object key as stored: segments joined by '/', each checked. */
export function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) throw new PathError();
  const segments = key.split('/').map(checkSegment);
  const joined = segments.join('/');
  if (Buffer.byteLength(joined) > MAX_KEY_BYTES) throw new PathError('The key is too long');
  return joined;
}

/** "<bucket>/<key…>" from the raw (still percent-encoded) rest of a URL path. */
export function parseBucketAndKey(rawRest: string): { bucket: string; key: string } {
  const segments = rawRest.split('/').map(decode);
  if (segments.length < 2) throw new PathError();
  const [bucket, ...key] = segments.map(checkSegment);
  return { bucket, key: checkKey(key.join('/')) };
}

export function checkBucketName(raw: string): string {
  return checkSegment(decode(raw));
}
