/** Whether the member may send to a group: own mute, owner or administrator, all muted. */

/** The IM's value for a mute without end. */
export const qiroMuteForever = 4294967295;

export interface QiroGroupSendStateFields {
  groupId: string;
  allMembersMuted: boolean;
  /** The IM itself reported the all-members value, so the backend's must not replace it. */
  hasTencentAllMembersMuted: boolean;
  canManage: boolean;
  /** Seconds since the epoch; 0 not muted; null while the IM has not reported it. */
  selfMuteUntil: number | null;
  sendRejected?: boolean;
  updatedAt: Date;
}

export class QiroGroupSendState {
  readonly groupId: string;
  readonly allMembersMuted: boolean;
  readonly hasTencentAllMembersMuted: boolean;
  readonly canManage: boolean;
  readonly selfMuteUntil: number | null;
  readonly sendRejected: boolean;
  readonly updatedAt: Date;

  constructor(fields: QiroGroupSendStateFields) {
    this.groupId = fields.groupId;
    this.allMembersMuted = fields.allMembersMuted;
    this.hasTencentAllMembersMuted = fields.hasTencentAllMembersMuted;
    this.canManage = fields.canManage;
    this.selfMuteUntil = fields.selfMuteUntil;
    this.sendRejected = fields.sendRejected ?? false;
    this.updatedAt = fields.updatedAt;
  }

  /** `sendRejected` resets unless given; `groupId` and `canManage` never change. */
  copyWith(
    changes: {
      allMembersMuted?: boolean | null;
      hasTencentAllMembersMuted?: boolean | null;
      selfMuteUntil?: number | null;
      sendRejected?: boolean | null;
      updatedAt?: Date | null;
    } = {},
  ): QiroGroupSendState {
    return new QiroGroupSendState({
      groupId: this.groupId,
      allMembersMuted: changes.allMembersMuted ?? this.allMembersMuted,
      hasTencentAllMembersMuted: changes.hasTencentAllMembersMuted ?? this.hasTencentAllMembersMuted,
      canManage: this.canManage,
      selfMuteUntil: changes.selfMuteUntil ?? this.selfMuteUntil,
      sendRejected: changes.sendRejected ?? false,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * true, false, or null while undecided. A personal mute blocks even an owner or administrator,
   * but only until it ends: a mute whose end has passed no longer counts.
   */
  canSendAt(at: Date): boolean | null {
    const muteUntil = this.selfMuteUntil;
    if (muteUntil !== null && muteUntil !== 0) {
      const stillMuted = muteUntil === qiroMuteForever || muteUntil > Math.floor(at.getTime() / 1000);
      if (stillMuted) return false;
    }
    if (this.canManage) return true;
    if (this.allMembersMuted) return false;
    if (muteUntil !== null) return true;
    return null;
  }

  blockedAt(at: Date): boolean | null {
    const canSend = this.canSendAt(at);
    return canSend === null ? null : !canSend;
  }
}

/** Both muted (not 0) or both not muted (0). */
export function qiroGroupMuteValuesAgree(first: number, second: number): boolean {
  return (first === 0) === (second === 0);
}
