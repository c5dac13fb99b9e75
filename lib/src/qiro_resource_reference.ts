/** Message resources are either remote addresses or local paths; these read which, and a file name from a path. */

export function _isRemoteResource(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

export function _fileNameFromPath(path: string, fallback: string): string {
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : fallback;
}
