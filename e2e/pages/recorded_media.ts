// Media the test pages make in the browser itself: a short WebM of a brush character moving across a
// canvas, a short WebM of a tone, and a still picture. Nothing is fetched; each run records afresh.

async function recorded(stream: MediaStream, mimeType: string, ms: number, frame?: (t: number) => void): Promise<Uint8Array> {
  const recorder = new MediaRecorder(stream, { mimeType });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const step = () => {
      const t = (performance.now() - started) / ms;
      frame?.(Math.min(1, t));
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    step();
  });
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Uint8Array(await new Blob(chunks, { type: mimeType }).arrayBuffer());
}

/** A WebM video of "永" drawn across a paper-coloured canvas, `ms` long. */
export function recordBrushVideo(ms = 1500, width = 320, height = 180): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const paint = canvas.getContext('2d')!;
  return recorded(canvas.captureStream(30), 'video/webm', ms, (t) => {
    paint.fillStyle = '#f4ebdd';
    paint.fillRect(0, 0, width, height);
    paint.fillStyle = '#1c1c1a';
    paint.font = `${Math.round(height * 0.66)}px serif`;
    paint.fillText('永', width * 0.12 + t * width * 0.5, height * 0.78);
  });
}

/** A WebM (Opus) recording of a soft 440 Hz tone, `ms` long: a voice clip's stand-in. */
export async function recordTone(ms = 1200): Promise<Uint8Array> {
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  gain.gain.value = 0.1;
  const out = audio.createMediaStreamDestination();
  tone.connect(gain).connect(out);
  tone.start();
  try {
    return await recorded(out.stream, 'audio/webm', ms);
  } finally {
    tone.stop();
    await audio.close();
  }
}

/** A PNG of a red seal stamp on rice paper, `width` × `height`. */
export async function drawSealPicture(width = 480, height = 360): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const paint = canvas.getContext('2d')!;
  paint.fillStyle = '#f4ebdd';
  paint.fillRect(0, 0, width, height);
  paint.fillStyle = '#b5382c';
  paint.fillRect(width * 0.3, height * 0.2, width * 0.4, height * 0.6);
  paint.fillStyle = '#f4ebdd';
  paint.font = `${Math.round(height * 0.3)}px serif`;
  paint.fillText('印', width * 0.36, height * 0.62);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
