/*
 * Stands in for the app controller where the shell or the me-centre is rendered in a test. State
 * is plain mutable fields and the actions are mocks that record their calls and resolve without
 * changing any field. A test sets fields before rendering; a later change reaches a mounted page
 * through the inherited notifyListeners. Field initializers run per instance, so call counts and
 * arrays are not shared between tests.
 */
import { vi } from 'vitest';
import { ChangeNotifier } from '../../../../lib/foundation';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import type { PermissionStatus } from '../../../../lib/platform/permissions';
import { QiroNotificationEnableResult } from '../../../../lib/src/qiro_push_service';
import { VorelSnapshot } from '../../../../lib/src/vorel_api/contacts_endpoints';

/** What the shell and the me-centre read of the controller, scriptable. */
export class FakeShellController extends ChangeNotifier {
  isBusy = false;
  isLoggedIn = true;
  lastError: string | null = null;
  imError: string | null = null;
  isImKickedOffline = false;
  isImReconnectPromptVisible = false;
  imReconnectPromptText: string | null = null;
  requiresManualImSignatureRetry = false;
  totalConversationUnread = 3;
  friendRequests: unknown[] = [{}];
  friends: unknown[] = [];
  groups: unknown[] = [];
  myPendingWorkCount = 0;
  profileName = '墨香';
  avatarUrl = '';
  avatarPreviewPath = '';
  chatProfile: { shortNo: string } | null = null;
  snapshot: VorelSnapshot = VorelSnapshot.empty;
  pushAvailable = true;
  messageNotificationsEnabled = false;
  /**
   * The me-centre reads null as not authorised, with the same subtitle as 'denied'.
   */
  notificationPermissionStatus: PermissionStatus | null = null;
  refreshFriends = vi.fn(async () => undefined);
  retryImSessionForCurrentAccount = vi.fn(async () => undefined);
  refreshProfileExtras = vi.fn(async () => undefined);
  /**
   * The parameter only types the recorded calls; the options change nothing in the fake.
   */
  refreshMyWorks = vi.fn(async (_options?: { silent?: boolean }) => undefined);
  refreshPushRegistration = vi.fn(async () => undefined);
  /**
   * Resolves to enabled unless a test sets another outcome. Neither messageNotificationsEnabled
   * nor the permission follows it, so a page keeps reading the old values afterwards.
   */
  enableMessageNotificationsFromUserAction = vi.fn(async () => QiroNotificationEnableResult.enabled);
  disableMessageNotifications = vi.fn(async () => undefined);
  logout = vi.fn(async () => undefined);
  _applicationCacheDirectory = async () => '/cache';
  // Read by the practice and community tabs the shell holds.
  works: unknown[] = [];
  copybookWorks: unknown[] = [];
  communityWorks: unknown[] = [];
  savedWorkIds = new Set<string>();
  isLoadingWorks = false;
  isLoadingMoreWorks = false;
  worksError: string | null = null;
  refreshQiroWorks = vi.fn(async (_options?: { silent?: boolean; copybookStyle?: string }) => undefined);
  loadMoreQiroWorks = vi.fn(async () => undefined);
  // Read by the learning panel and the collections tab.
  myWorks: unknown[] = [];
  savedWorks: unknown[] = [];
  inkNotes: unknown[] = [];
  savedArticleIds = new Set<string>();
  isLoadingFavoriteWorks = false;
  isLoadingInkNotes = false;
  isLoadingFavoriteArticles = false;
  favoriteWorksError: string | null = null;
  inkNotesError: string | null = null;
  favoriteArticlesError: string | null = null;
  refreshQiroFavorites = vi.fn(async (_options?: { silent?: boolean }) => undefined);
  // Read by the conversations and contacts tabs the shell holds.
  isLoadingConversations = false;
  conversationsLoaded = true;
  conversationsError: string | null = null;
  groupApplications: unknown[] = [];
  blacklist: unknown[] = [];
  api = { baseUrl: 'http://127.0.0.1' };
  imService = { chatLocalStateStore: null };
  sortedConversations = () => [];

  /**
   * The cast goes through unknown because this class has only part of the controller's members.
   * The compiler cannot report one that a component reads and the fake lacks; it is undefined at
   * run time. The me-centre pull test therefore assigns its own refreshSnapshot.
   */
  get asController(): AppController {
    return this as unknown as AppController;
  }
}
