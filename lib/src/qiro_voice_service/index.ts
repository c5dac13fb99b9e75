export {
  QiroVoiceService,
  _createDefaultRecordingPath,
  _deleteBestEffort,
  _isNonEmptyFile,
  type QiroTogglePlaybackArguments,
  type QiroVoiceServiceOptions,
} from './qiro_voice_service';
export {
  QiroDefaultVoiceAudioSessionDriver,
  QiroDefaultVoicePlayerDriver,
  QiroDefaultVoiceRecorderDriver,
  defaultVoiceAudioSessionDriver,
  defaultVoicePlayerDriver,
  defaultVoiceRecorderDriver,
  qiroVoicePlaybackSession,
  qiroVoiceRecordConfig,
  qiroVoiceRecordingSession,
  type QiroVoiceAudioSessionDriver,
  type QiroVoicePlayerDriver,
  type QiroVoiceRecorderDriver,
} from './voice_drivers';
export {
  ArgumentError,
  QiroVoicePermissionDeniedException,
  QiroVoicePlaybackSource,
  QiroVoicePlaybackSourceKind,
  QiroVoicePlaybackStatus,
  QiroVoicePlayerEvent,
  QiroVoicePlayerEventType,
  QiroVoiceRecordingStatus,
  QiroVoiceState,
  StateError,
} from './voice_state';
