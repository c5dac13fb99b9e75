/** The one failure type of the REST client: a text for the member and a code (-1 for client-side failures). */
export class VorelApiException extends Error {
  constructor(
    override readonly message: string,
    readonly code: number = -1,
  ) {
    super(message);
    this.name = 'VorelApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export const sessionChangedText = '登录状态已发生变化，请重试';
export const unconfirmedSendText = '发送结果尚未确认，请先刷新会话，不要重复发送';
export const timeoutText = '网络超时，请稍后再试';
