export { type AudioRecordConfig, type AudioRecorder, WebAudioRecorder, type WebAudioRecorderOptions } from './audio_recorder';
export {
  type AudioPlayer,
  type AudioPlayerError,
  type AudioPlayerState,
  type AudioProcessingState,
  WebAudioPlayer,
  isAudioPlayerError,
} from './audio_player';
export { type AudioSession, type AudioSessionConfig, WebAudioSession } from './audio_session';
export {
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
  type VideoPlayerValue,
  type VideoSource,
  WebVideoPlayer,
  emptyVideoPlayerValue,
} from './video_player';
export { type LocalVideoPlayer, type LocalVideoPlayerFactory, type VideoPlayerInfo, WebLocalVideoPlayer, webLocalVideoPlayer } from './video_metadata_player';
export { type ImageSize, decodeJpegFirstFrame, readJpegHeader } from './jpeg';
export { type VideoThumbnailRequest, type VideoThumbnailer, webFirstFrameJpeg, webVideoThumbnailer } from './video_frames';
