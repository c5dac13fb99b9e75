export {
  QiroPushService,
  QiroNotificationEnableResult,
  type QiroPushServiceDeps,
} from './qiro_push_service';
export { QiroPushTarget } from './push_payload';
export { QiroPushConfig } from './qiro_push_config';
export { qiroRunGuardedLifecycleReport } from './presentation';
