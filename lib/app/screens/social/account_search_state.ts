import { ChangeNotifier } from '../../../foundation';
import { showQiToast } from '../../../src/qiro_theme';
import { VorelApiException } from '../../../src/vorel_api';
import type { JsonMap } from '../../../src/vorel_api/json';
import type { ViewContext } from '../../../ui';

/**
 * The account search of a page: its result rows, the searching flag and the token that lets only the
 * newest search or clearing change the page (a late answer never replaces newer rows or stops a newer spinner).
 */
export class AccountSearchState extends ChangeNotifier {
  _results: JsonMap[] = [];
  _searching = false;
  _searchToken = 0;
  mounted = false;
  context: ViewContext | null = null;

  attach(context: ViewContext): void {
    this.mounted = true;
    this.context = context;
  }

  detach(): void {
    this.mounted = false;
  }

  _clearSearch(): void {
    this._searchToken += 1;
    this._results = [];
    this._searching = false;
    this.notifyListeners();
  }

  /** A failure toasts the backend's message, else `failureText`. */
  protected async _runSearch(fetch: () => Promise<JsonMap[]>, failureText: string): Promise<void> {
    const token = ++this._searchToken;
    this._searching = true;
    this._results = [];
    this.notifyListeners();
    const current = () => this.mounted && token === this._searchToken;
    try {
      const rows = await fetch();
      if (current()) this._results = rows;
    } catch (failure) {
      if (current() && this.context) showQiToast(this.context, failure instanceof VorelApiException ? failure.message : failureText);
    } finally {
      if (current()) {
        this._searching = false;
        this.notifyListeners();
      }
    }
  }
}
