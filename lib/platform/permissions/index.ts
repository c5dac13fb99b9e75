export {
  type PermissionStatus,
  type NotificationPermissionPort,
  type BrowserPermissionState,
  WebNotificationPermission,
  MemoryNotificationPermission,
} from './notification_permission';
export {
  type RuntimePermission,
  type RuntimePermissionPort,
  WebRuntimePermissions,
  MemoryRuntimePermissions,
} from './runtime_permissions';
