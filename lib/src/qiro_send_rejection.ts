/** Whether a failed send means the sender is muted, from the IM's error code and description. */

const _explicitMuteDescription =
  /被禁言|被禁止聊天|被禁止发言|当前为群禁言时间|(?:群|群组)已开启全员禁言|全员禁言中|因禁言[，,\s]*(?:而)?(?:不能|禁止|无法)发送(?:消息)?|\berr_svr_(?:group|msg)_shutup_deny\b|\berr_group_user_muted\b|\b(?:you|sender|user|member)\s+(?:is|are|has\s+been|have\s+been)\s+(?:muted|banned\s+from\s+chat(?:ting)?)\b/;
const _recipientMuteDescription = /(?:对方|接收方|接收者|收件人)(?:已|已经)?被(?:禁言|禁止聊天)|\b(?:recipient|receiver)\b.{0,16}\b(?:muted|banned)\b/;
const _negativeMuteDescription =
  /(?:未|没有|并未|不再)(?:被)?(?:禁言|禁止聊天|禁止发言)|(?:不是|并非)(?:因为|由于)?(?:您|你|用户|发送者|成员)?(?:已|已经)?(?:被)?(?:禁言|禁止聊天|禁止发言)|(?:已|已经)?(?:解除|取消)(?:了)?禁言|禁言已(?:解除|取消)|\b(?:not|never|no\s+longer)\s+(?:(?:been|being|currently)\s+)?(?:muted|banned|shut.?up)\b|\bunmuted\b/;
const _uncertainMuteDescription =
  /无法确认|不能确认|无法确定|不能确定|是否|可能|查询失败|加载失败|获取失败|检查失败|查询异常|加载异常|获取异常|超时|\b(?:timeout|timed\s+out|unknown|uncertain|whether|possibly)\b|\b(?:query|load|fetch|check)\b.{0,24}\b(?:failed|failure|error)\b/;

/** The IM's "sender muted" codes. */
const MUTED_CODES = new Set([10017, 20012]);
/** A code the IM uses for several refusals; only its description tells a mute. */
const AMBIGUOUS_CODE = 10016;

export function qiroIsSendMuteRejection(code: number, description: string): boolean {
  if (MUTED_CODES.has(code)) return true;
  if (code !== AMBIGUOUS_CODE) return false;
  const text = description.trim().toLowerCase();
  if (text === '') return false;
  if (_uncertainMuteDescription.test(text)) return false;
  if (_negativeMuteDescription.test(text)) return false;
  if (_recipientMuteDescription.test(text)) return false;
  return _explicitMuteDescription.test(text);
}
