/** The test pages' own picture: the character 永 in ink on rice paper, 240 px square, as PNG bytes. */
export async function drawInkCharacter(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 240;
  const paint = canvas.getContext('2d')!;
  paint.fillStyle = '#f4ebdd';
  paint.fillRect(0, 0, 240, 240);
  paint.fillStyle = '#1f1a17';
  paint.font = '180px serif';
  paint.textAlign = 'center';
  paint.fillText('永', 120, 190);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}
