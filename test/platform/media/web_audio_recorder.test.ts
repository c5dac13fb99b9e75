/*
 * Runs the browser recorder against a scripted MediaRecorder and real files in a temporary folder.
 * Stopping delivers two chunks and then the stop event, and the recorder has to turn them into one
 * file. A counter of live microphone tracks shows whether the microphone was released, and a file
 * system that fails on the second chunk shows what remains after an error.
 */
import { readdir, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileWriter } from '../../../lib/platform/file_system';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../lib/platform/file_system/node_writable_file_system';
import { WebAudioRecorder } from '../../../lib/platform/media';
import { MemoryRuntimePermissions } from '../../../lib/platform/permissions';
import { qiroVoiceRecordConfig } from '../../../lib/src/qiro_voice_service';

/** A MediaRecorder that hands out one chunk on stop, or refuses to start. */
class FakeMediaRecorder {
  static refuseStart = false;
  /**
   * Only WebM is supported, so a recording requested as .m4a has to end up in another container.
   */
  static isTypeSupported = (type: string) => type.startsWith('audio/webm');
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  start() {
    if (FakeMediaRecorder.refuseStart) throw new Error('NotSupportedError');
    this.state = 'recording';
  }
  stop() {
    // Same order as a browser: the state changes first, then the data arrives, and onstop comes
    // last, so both chunks are known before the recording counts as finished.
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['chunk-one']) });
    this.ondataavailable?.({ data: new Blob(['chunk-two']) });
    this.onstop?.();
  }
}

/** Writes go through until the second chunk, which the device refuses. */
class FailingWrites extends NodeWritableFileSystem {
  override async openWrite(path: string): Promise<FileWriter> {
    const writer = await super.openWrite(path);
    let chunks = 0;
    return {
      write: async (chunk) => {
        chunks += 1;
        // The first chunk is really written before this fails, so a partial file exists that has
        // to be cleaned up.
        if (chunks > 1) throw new Error('ENOSPC');
        await writer.write(chunk);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }
}

let root: string;
let liveTracks: number;

function recorder(files = new NodeWritableFileSystem(root)) {
  const getUserMedia = async () => {
    liveTracks += 1;
    // Stopping a track lowers the counter again; back at 0, every track that was handed out has
    // been stopped.
    return { getTracks: () => [{ stop: () => (liveTracks -= 1) }] } as unknown as MediaStream;
  };
  return new WebAudioRecorder({
    files,
    permissions: new MemoryRuntimePermissions({ microphone: 'granted' }),
    getUserMedia,
    MediaRecorder: FakeMediaRecorder,
  });
}

beforeEach(async () => {
  root = await freshTemporaryRoot('qiro-recorder');
  liveTracks = 0;
  // The flag is static and shared by all fake recorders, so it is reset in case a test failed
  // while it was set.
  FakeMediaRecorder.refuseStart = false;
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('the browser recorder', () => {
  it('writes the container it recorded, under its own extension', async () => {
    const subject = recorder();
    await subject.start(qiroVoiceRecordConfig, `${root}/voice_1.m4a`);
    // The returned path is the one to use: the requested .m4a became .webm to match what was
    // recorded.
    expect(await subject.stop()).toBe(`${root}/voice_1.webm`);
    expect(liveTracks).toBe(0);
  });

  it('a recorder that refuses to start gives the microphone back and can start again', async () => {
    const subject = recorder();
    FakeMediaRecorder.refuseStart = true;
    await expect(subject.start(qiroVoiceRecordConfig, `${root}/voice_1.m4a`)).rejects.toThrow('NotSupportedError');
    // The microphone was acquired before the recorder refused, so the failed start has to stop its
    // track.
    expect(liveTracks).toBe(0);
    FakeMediaRecorder.refuseStart = false;
    await subject.start(qiroVoiceRecordConfig, `${root}/voice_2.m4a`);
    expect(await subject.stop()).toBe(`${root}/voice_2.webm`);
  });

  it('a recording that cannot be written leaves no partial file behind', async () => {
    const subject = recorder(new FailingWrites(root));
    await subject.start(qiroVoiceRecordConfig, `${root}/voice_1.m4a`);
    await expect(subject.stop()).rejects.toThrow('ENOSPC');
    // Reads the real folder, so a leftover of 'chunk-one' under whatever name would show up.
    expect(await readdir(root)).toEqual([]);
  });
});
