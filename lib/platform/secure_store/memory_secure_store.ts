import { SecureStoreError, type SecureStore } from './secure_store';

type Step = 'read' | 'write' | 'delete';

/** Secure store for tests: scripted failures and hangs per step, and a record of operations. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: Array<{ step: Step; key: string }> = [];
  private readonly _faults = new Map<Step, 'fail' | 'hang' | ((key: string) => Promise<void> | void)>();

  /** `fail` throws, `hang` never settles, a function runs before the step (for delays). */
  script(step: Step, fault: 'fail' | 'hang' | ((key: string) => Promise<void> | void) | null): void {
    if (fault === null) this._faults.delete(step);
    else this._faults.set(step, fault);
  }

  private async _apply(step: Step, key: string): Promise<void> {
    this.calls.push({ step, key });
    const fault = this._faults.get(step);
    if (fault === 'fail') throw new SecureStoreError(`secure store ${step} failed`);
    if (fault === 'hang') await new Promise<never>(() => undefined);
    if (typeof fault === 'function') await fault(key);
  }

  async read(key: string): Promise<string | null> {
    await this._apply('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._apply('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._apply('delete', key);
    this.values.delete(key);
  }
}
