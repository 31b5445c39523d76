const ONLY_DOTS = /^\.+$/;

/** What `encodeURIComponent` leaves alone beyond RFC 3986's unreserved characters. */
const SUB_DELIMS_LEFT_ALONE = /[!'()*]/g;

/**
 * A value placed in a URL path as exactly one segment (RFC 3986), with every character but
 * the unreserved ones percent-encoded, so that no URL parser on the way changes it.
 * `encodeURIComponent` leaves dots alone, and a segment of only dots would then be read as
 * "this" or "the parent" segment, so such a segment has every dot percent-encoded.
 */
export function pathSegment(value: string): string {
  if (ONLY_DOTS.test(value)) return value.replace(/\./g, '%2E');
  return encodeURIComponent(value).replace(
    SUB_DELIMS_LEFT_ALONE,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The path of an absolute URL exactly as written, without query or fragment: what a client
 * must send so that no segment is merged or dropped on the way.
 */
export function rawUrlPath(url: string): string {
  const afterScheme = url.indexOf('//');
  const pathStart = afterScheme < 0 ? -1 : url.indexOf('/', afterScheme + 2);
  if (pathStart < 0) return '/';
  const rest = url.slice(pathStart);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}
