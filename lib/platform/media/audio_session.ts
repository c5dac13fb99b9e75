/** One fixed configuration of the process-wide audio session. */
export interface AudioSessionConfig {
  iosCategory: 'playback' | 'playAndRecord';
  /** Bit flags: 4 allow Bluetooth, 8 default to speaker. */
  iosCategoryOptions: number;
  iosMode: 'spokenAudio' | 'defaultMode';
  androidContentType: 'speech';
  androidFlags: number;
  /** 1 media, 2 voice communication. */
  androidUsage: number;
  /** 1 gain, 2 transient gain. */
  androidFocusGain: number;
  pauseWhenDucked: boolean;
}

/** The process-wide audio session. */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  /** True when the session took the requested state. */
  setActive(active: boolean): Promise<boolean>;
}

/** A browser routes and mixes audio itself: there is no session to take or give back. */
export class WebAudioSession implements AudioSession {
  async configure(): Promise<void> {}

  async setActive(): Promise<boolean> {
    return true;
  }
}
