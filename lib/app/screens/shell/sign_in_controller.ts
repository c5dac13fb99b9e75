import { ChangeNotifier, Completer, type ValueNotifier } from '../../../foundation';
import type { AppController } from '../../controller/app_controller';
import type { QiroRememberedLogin } from '../../../src/vorel_api/remembered_login';
import type { AuthController } from './auth_screen';
import type { AccountController } from './account_pages';
import { reloadDocument } from './deferred_screens';

export const controllerLoadFailedText = '加载失败，请检查网络后重试';

/**
 * The sign-in pages' handle on the controller, there before the controller is: a signed-out start shows
 * the sign-in screen while the controller is still being fetched. Reads wait for the controller; an
 * action asks for it at once (`demand`) and shows busy while it comes. Once the controller is attached
 * every member is the controller's own.
 */
export class SignInController extends ChangeNotifier implements AuthController, AccountController {
  private _controller: AppController | null = null;
  private _arrival = new Completer<AppController>();
  private _waitingActions = 0;
  private _loadError: string | null = null;
  /** The member has seen a fetch of the controller fail. */
  private _loadFailureShown = false;
  /** Edits made before the controller came, so that a remembered login read meanwhile is dropped. */
  private _intentEpoch = 0;
  private readonly _forward = () => this.notifyListeners();

  constructor(
    readonly _privacyAuthorization: ValueNotifier<boolean>,
    private readonly _demand: () => Promise<unknown>,
    private readonly _reloadPage: () => void = reloadDocument,
  ) {
    super();
  }

  get controller(): AppController | null {
    return this._controller;
  }

  /** The controller has started; from now on it answers. */
  attach(controller: AppController): void {
    if (this._controller !== null) return;
    this._controller = controller;
    this._loadError = null;
    controller.addListener(this._forward);
    this._arrival.complete(controller);
    this.notifyListeners();
  }

  get isBusy(): boolean {
    return this._waitingActions > 0 || (this._controller?.isBusy ?? false);
  }

  get lastError(): string | null {
    return this._controller?.lastError ?? this._loadError;
  }

  get signedOutNotice(): string | null {
    return this._controller?.signedOutNotice ?? null;
  }

  invalidateRememberedLoginIntent(): void {
    this._intentEpoch += 1;
    this._controller?.invalidateRememberedLoginIntent();
  }

  async readRememberedLogin(): Promise<QiroRememberedLogin | null> {
    const epoch = this._intentEpoch;
    const controller = this._controller ?? (await this._arrival.promise);
    return epoch === this._intentEpoch ? controller.readRememberedLogin() : null;
  }

  forgetRememberedLogin(): Promise<void> {
    return this._act((c) => c.forgetRememberedLogin());
  }

  loginWithRememberedPassword(accountName: string, password: string, remember: boolean): Promise<void> {
    return this._act((c) => c.loginWithRememberedPassword(accountName, password, remember));
  }

  register(phone: string, password: string, nickname: string, smsCode: string): Promise<void> {
    return this._act((c) => c.register(phone, password, nickname, smsCode));
  }

  sendSms(phone: string): Promise<void> {
    return this._act((c) => c.sendSms(phone));
  }

  resetPassword(phone: string, smsCode: string, newPassword: string): Promise<void> {
    return this._act((c) => c.resetPassword(phone, smsCode, newPassword));
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this._act((c) => c.changePassword(currentPassword, newPassword));
  }

  /** Runs `action` on the controller, fetching it first when it is not there; a failed fetch is the action's failure. */
  private async _act(action: (controller: AppController) => Promise<void>): Promise<void> {
    if (this._controller !== null) return action(this._controller);
    this._waitingActions += 1;
    this._loadError = null;
    this.notifyListeners();
    let controller: AppController;
    try {
      const arrival = this._arrival.promise;
      await this._demand();
      controller = await arrival;
    } catch (error) {
      // A browser may keep a module whose fetch failed as failed for the document's life (Chromium does):
      // a try after a failure the member has seen loads the page afresh, which asks the network anew.
      if (this._loadFailureShown) this._reloadPage();
      this._loadFailureShown = true;
      this._loadError = controllerLoadFailedText;
      throw error;
    } finally {
      this._waitingActions -= 1;
      this.notifyListeners();
    }
    return action(controller);
  }

  override dispose(): void {
    this._controller?.removeListener(this._forward);
    super.dispose();
  }
}
