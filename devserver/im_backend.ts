import type { GroupChanges } from './im/groups';

/** A large-file transfer as the backend keeps it. */
export interface TransferRow {
  file_id: string;
  client_task_id: string;
  user_id: string;
  file_name: string;
  content_type: string;
  size: number;
  conversation_type: string;
  target_id: string;
  status: string;
  object_key: string;
  secret_id: string;
  secret_key: string;
  session_token: string;
  expires_at: number;
}

/** The transfer's fields the message is made from. */
export type LargeFileTransfer = Pick<TransferRow, 'file_id' | 'client_task_id' | 'user_id' | 'file_name' | 'content_type' | 'size' | 'conversation_type' | 'target_id'>;

export interface DeviceChallenge {
  id: number;
  user_id: string;
  device_name: string;
  platform: string;
  ip: string;
  short_code: string;
  expires_at: number;
}

/** What the backend routes post into the IM world. */
export interface ImBackend {
  /** Transfers "/send": the large-file custom message, posted as the sender. */
  postLargeFile(transfer: LargeFileTransfer): Record<string, unknown>;
  /** A new-device challenge opened, approved or denied: the security assistant tells the account. */
  postDeviceApproval(challenge: DeviceChallenge, outcome: 'pending' | 'approved' | 'denied'): void;
  /** A member's profile changed through the backend: their friends hear it. */
  profileChanged(userId: string): void;
  /** A group's details changed through the backend, by `operator` (checked there). */
  changeGroup(groupId: string, operator: string, changes: GroupChanges & { attributes?: Record<string, string> }): void;
  /** A member muted through the backend for `seconds` (0 lifts it, 4294967295 for good). */
  muteMember(groupId: string, operator: string, userId: string, seconds: number): void;
  /**
   * The backend ended sessions of the member: every one (password change or reset, account removal), or the one
   * of a device (sign-out). The IM sessions signed in with their signatures end too.
   */
  sessionsEnded(userId: string, restSessionId?: number): void;
  /** The backend sign-ins behind the member's live IM connections: a device is online while one of its own is. */
  connectedSignIns(userId: string): ReadonlySet<number>;
}
