/** The backend's all-members-muted value of one group, standing in until the IM reports its own. */
import { asString, type JsonMap } from './vorel_api/json';
import type { QiroGroupSendState } from './qiro_group_send_state';

const MUTE_KEYS = ['mute_all_members', 'muteAllMembers', 'is_all_muted', 'isAllMuted'] as const;
const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_TEXTS = new Set(['0', 'false', 'no', 'off']);

/** The first of the known keys that the map contains decides, even when its value is unreadable. */
export function qiroBackendAllMembersMuted(map: JsonMap | null | undefined): boolean | null {
  if (!map) return null;
  const key = MUTE_KEYS.find((candidate) => Object.prototype.hasOwnProperty.call(map, candidate));
  if (key === undefined) return null;
  const value = map[key];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = asString(value).toLowerCase();
  if (TRUE_TEXTS.has(text)) return true;
  if (FALSE_TEXTS.has(text)) return false;
  return null;
}

export class QiroGroupMuteSources {
  /** The last readable value of a successful read, or the one the member set. */
  confirmedAllMembersMuted: boolean | null = null;
  /** The value in force from the backend side. */
  backendAllMembersMuted: boolean | null = null;

  recordBackend(map: JsonMap | null | undefined, succeeded: boolean): void {
    if (!succeeded) {
      this.backendAllMembersMuted = this.confirmedAllMembersMuted;
      return;
    }
    this.backendAllMembersMuted = qiroBackendAllMembersMuted(map);
    if (this.backendAllMembersMuted !== null) this.confirmedAllMembersMuted = this.backendAllMembersMuted;
  }

  apply(state: QiroGroupSendState | null): QiroGroupSendState | null {
    if (!state || state.hasTencentAllMembersMuted) return state;
    const backend = this.backendAllMembersMuted;
    if (backend === null || backend === state.allMembersMuted) return state;
    return state.copyWith({ allMembersMuted: backend });
  }

  confirmBackendValue(value: boolean): void {
    this.confirmedAllMembersMuted = value;
    this.backendAllMembersMuted = value;
  }
}
