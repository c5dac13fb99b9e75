/** Failure texts and error wording several areas share. */
import { VorelApiException } from '../../src/vorel_api';
import type { AppController } from './app_controller';

/** The text of an operation that needs the session after it has gone. */
export const sessionExpiredText = '登录状态已失效，请重新登录';

/** The display text of a failure. */
export function _message(error: unknown): string {
  if (error instanceof VorelApiException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Masks the session's credentials, should a failure text ever echo one. */
export function _redactSecrets(c: Pick<AppController, 'api' | 'session'>, text: string): string {
  const session = c.api.session ?? c.session;
  let out = text;
  for (const secret of [session?.token, session?.refreshToken, session?.userSig]) {
    if (secret !== undefined && secret.length >= 8) out = out.split(secret).join('***');
  }
  return out;
}

export function _failure(text: string): VorelApiException {
  return new VorelApiException(text, -1);
}

/** The failure of a group operation: code -1 with its fixed text. */
export function fail(message: string): never {
  throw new VorelApiException(message, -1);
}

/** The text unless it is absent or blank. */
export function nonBlank(text: string | null): string | null {
  return text !== null && text.trim() !== '' ? text : null;
}

export const imNotConnectedText = '交流服务尚未连接，请连接成功后重试';

export const conversationsLoadFailedText = '会话加载失败，请下拉重试';

export const waitingNetworkText = '网络连接恢复后将继续发送';

/** A media send whose kept copy of the file is gone: only the member can pick the file again. */
export const payloadMissingText = '待发送的文件已不在本机，请重新选择文件后发送';

/** A send whose kept record was damaged: it is shown failed, for the member to send again. */
export const sendNotKeptText = '发送记录已损坏，这条消息未能保留发送，请重发';
