export { ChangeNotifier, ValueNotifier, type Listener } from './change_notifier';
export { StreamController, type Stream, type StreamSubscription, type StreamDelivery } from './stream';
export { Completer } from './completer';
export { TimeoutError, withTimeout, delay } from './timeout';
export { SerialQueue } from './serial_queue';
export { SingleFlight } from './single_flight';
export { log, logRecord, Secret, setLogSink, type LogSink } from './log';
export { JsonReal, JsonFormatError, parseLosslessJson, encodeCanonicalJson, type LosslessJson } from './canonical_json';
export { UtcTime } from './utc_time';
