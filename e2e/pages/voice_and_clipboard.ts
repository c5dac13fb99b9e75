// Test page of the voice-and-clipboard journey: a voice service with the browser's drivers and the
// browser's clipboard host, driven by the journey. It exists only for the browser tests.
import { WebWritableFileSystem } from '../../lib/platform/file_system';
import { createClipboardWebHost } from '../../lib/platform/method_channel/clipboard_web';
import { createFileOpenerWebHost } from '../../lib/platform/method_channel/file_opener_web';
import { QiroFileOpener } from '../../lib/src/qiro_file_opener';
import { QiroVoiceService, type QiroVoiceState } from '../../lib/src/qiro_voice_service';

const files = new WebWritableFileSystem();
const service = new QiroVoiceService({ files });
const states: string[] = [];
const log = document.getElementById('log')!;

// Each emission adds one "recording/playback" pair, so the journey can check the whole sequence
// and not just the last state.
service.states.listen((state: QiroVoiceState) => {
  states.push(`${state.recordingStatus}/${state.playbackStatus}`);
  log.textContent = states.join('\n');
});

const clipboard = createClipboardWebHost({ files });

/**
 * Filled by the two handlers below once their fetches finish, so an entry can arrive after the
 * open call has resolved; the journey has to wait for it.
 */
const handedOut: Array<{ fileName: string; type: string; via: string }> = [];
const fileOpener = createFileOpenerWebHost({
  files,
  // Reports a tab as opened without opening one. The fetch reads the content type behind the URL;
  // a tab gets no file name, hence the empty string.
  openTab: (url) => {
    void fetch(url).then(async (response) => handedOut.push({ fileName: '', type: (await response.blob()).type, via: 'tab' }));
    return true;
  },
  download: (url, fileName) => {
    void fetch(url).then(async (response) => handedOut.push({ fileName, type: (await response.blob()).type, via: 'download' }));
  },
});
const opener = new QiroFileOpener({ files, channel: fileOpener });

/**
 * The directory is made before the file is opened, and the writer is closed before returning, so
 * callers can read the complete text.
 */
async function writeText(path: string, text: string) {
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  const writer = await files.openWrite(path);
  await writer.write(new TextEncoder().encode(text));
  await writer.close();
}

/** Opens a local file as a file message would: a verified copy in the opener's cache goes to the host. */
async function openLocal(name: string, text: string) {
  const source = `${await files.temporaryDirectory()}/qiro_voice/${name}`;
  await writeText(source, text);
  // The expected size counts encoded bytes, not characters: "永" is one character but three bytes
  // in UTF-8. The callbacks answer at once, so the open waits on no user and no return to the
  // foreground; an APK install would be declined.
  const opened = await opener.open({
    confirmApkInstall: async () => false,
    expectedSize: new TextEncoder().encode(text).length,
    fileName: name,
    isCurrent: () => true,
    messageId: `msg-${name}`,
    resources: [source],
    scopeKey: 'local-view',
    waitForForeground: async () => undefined,
  });
  // Takes the host's most recent call, so it must be read after `open` has settled, and two
  // overlapping `openLocal` calls could pick up each other's path. The text is read back from that
  // path, not from the source file.
  const prepared = (fileOpener.calls.at(-1)?.args as { path: string }).path;
  return { opened, prepared, text: await (await files.file(prepared)).text() };
}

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
  // The fixed id makes repeated calls address the same playback.
  play: (path: string) => service.togglePlayback({ localPath: path, playbackId: 'clip' }),
  status: () => service.state.playbackStatus,
  // Gives an empty string when there is no error, and also when the stored value isn't an `Error`.
  error: () => (service.state.error instanceof Error ? service.state.error.message : ''),
  openLocal,
  handedOut: () => [...handedOut],
  // Resolves either way: "opened" on success, otherwise the error's code, so the journey compares
  // a value instead of catching.
  openOutsideCache: () =>
    fileOpener.invoke('openFile', { path: '/tmp/qiro_voice/x.pdf', fileName: 'x.pdf', mimeType: 'application/pdf' }).then(
      () => 'opened',
      (error: { code?: string }) => error.code,
    ),
  readClipboard: () => clipboard.invoke('readClipboard', { userInitiated: true }),
  writePngToClipboard: async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    // `toBlob` answers through a callback, so it is wrapped in a promise to be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
    const path = `${await files.temporaryDirectory()}/copy.png`;
    const writer = await files.openWrite(path);
    await writer.write(new Uint8Array(await blob.arrayBuffer()));
    await writer.close();
    // Runs only after the writer is closed, so the host is given the path of a finished file.
    return clipboard.invoke('copyFile', { userInitiated: true, path, label: 'copy.png', text: 'copy.png', mimeType: 'image/*' });
  },
};
document.body.dataset.ready = 'true';
