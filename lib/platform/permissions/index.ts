export {
  type PermissionStatus,
  type NotificationPermissionPort,
  WebNotificationPermission,
  MemoryNotificationPermission,
} from './notification_permission';
