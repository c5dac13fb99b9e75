/** Display texts of the message bubbles. */

function withUnit(value: number, unit: string): string {
  return `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ${unit}`;
}

/** "" below 1 byte; bytes, then KB, MB and GB with one decimal while the value is below 100. */
export function _formatMessageFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '';
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return withUnit(kb, 'KB');
  const mb = kb / 1024;
  if (mb < 1024) return withUnit(mb, 'MB');
  return withUnit(mb / 1024, 'GB');
}
