import { VorelApiException } from './vorel_api_exception';

/**
 * An id percent-encoded as one path segment. URL resolution treats "." and ".." segments (encoded or not)
 * as steps up the path, so such an id would reach another endpoint; it is refused with `invalidText`.
 */
export function encodedPathSegment(id: string, invalidText: string): string {
  const segment = encodeURIComponent(id);
  if (/^(?:\.|%2e){1,2}$/i.test(segment)) throw new VorelApiException(invalidText, -1);
  return segment;
}
