export { type MethodChannel, type MethodHandler, PlatformException, MissingPluginException, LocalMethodChannel } from './method_channel';
