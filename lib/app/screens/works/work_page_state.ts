import { ChangeNotifier } from '../../../foundation';

/**
 * The base of the works pages' state objects: a notifier whose `mounted` follows the page, so that
 * late answers are dropped. The first `start` runs `onFirstStart`; React's development double
 * mount starts the page again without repeating it.
 */
export class WorkPageState extends ChangeNotifier {
  mounted = false;
  private _started = false;

  start(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    this.onFirstStart();
  }

  end(): void {
    this.mounted = false;
  }

  protected onFirstStart(): void {}

  /** Applies `change` and redraws, only while the page stands. */
  protected setState(change: () => void = () => {}): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }
}
