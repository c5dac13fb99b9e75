// Test page of the voice-and-clipboard journey: a voice service with the browser's drivers and the
// browser's clipboard host, driven by the journey. It exists only for the browser tests.
import { WebWritableFileSystem } from '../../lib/platform/file_system';
import { createClipboardWebHost } from '../../lib/platform/method_channel/clipboard_web';
import { QiroVoiceService, type QiroVoiceState } from '../../lib/src/qiro_voice_service';

const files = new WebWritableFileSystem();
const service = new QiroVoiceService({ files });
const states: string[] = [];
const log = document.getElementById('log')!;

service.states.listen((state: QiroVoiceState) => {
  states.push(`${state.recordingStatus}/${state.playbackStatus}`);
  log.textContent = states.join('\n');
});

const clipboard = createClipboardWebHost({ files });

declare global {
  interface Window {
    qiroVoice: unknown;
  }
}

window.qiroVoice = {
  states: () => [...states],
  start: () => service.startRecording(),
  stop: () => service.stopRecording(),
  size: async (path: string) => (await files.file(path)).size,
  play: (path: string) => service.togglePlayback({ localPath: path, playbackId: 'clip' }),
  status: () => service.state.playbackStatus,
  error: () => (service.state.error instanceof Error ? service.state.error.message : ''),
  readClipboard: () => clipboard.invoke('readClipboard', { userInitiated: true }),
  writePngToClipboard: async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
    const path = `${await files.temporaryDirectory()}/copy.png`;
    const writer = await files.openWrite(path);
    await writer.write(new Uint8Array(await blob.arrayBuffer()));
    await writer.close();
    return clipboard.invoke('copyFile', { userInitiated: true, path, label: 'copy.png', text: 'copy.png', mimeType: 'image/*' });
  },
};
document.body.dataset.ready = 'true';
