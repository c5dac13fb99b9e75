/** The root pages, in the order the page choice names them. */
export enum QiroRootDestination {
  splash = 'splash',
  remoteConfigFailure = 'remoteConfigFailure',
  sessionInitialization = 'sessionInitialization',
  sessionInitializationFailure = 'sessionInitializationFailure',
  auth = 'auth',
  deviceApproval = 'deviceApproval',
  teenMode = 'teenMode',
  home = 'home',
}

export function rootDestinationText(destination: QiroRootDestination): string {
  return `QiroRootDestination.${destination}`;
}

/** What the page choice reads on every notification of the root's change sources. */
export interface QiroRootInputs {
  consentGiven: boolean;
  isSecureLineReady: boolean;
  isBooting: boolean;
  isSessionInitializing: boolean;
  isLoggedIn: boolean;
  hasPendingSession: boolean;
  sessionInitializationError: string | null;
  hasPendingLoginChallenge: boolean;
  teenModeEnabled: boolean;
}

/** The first matching row decides; every combination has a row, so the root always shows a page. */
export function chooseRootDestination(s: QiroRootInputs): QiroRootDestination {
  if (!s.consentGiven) return QiroRootDestination.splash;
  if (!s.isSecureLineReady) return s.isBooting ? QiroRootDestination.splash : QiroRootDestination.remoteConfigFailure;
  if (s.isSessionInitializing) return QiroRootDestination.sessionInitialization;
  if (s.isBooting) return QiroRootDestination.splash;
  if (!s.isLoggedIn && s.hasPendingSession && s.sessionInitializationError !== null) return QiroRootDestination.sessionInitializationFailure;
  if (s.isLoggedIn) return s.teenModeEnabled ? QiroRootDestination.teenMode : QiroRootDestination.home;
  return s.hasPendingLoginChallenge ? QiroRootDestination.deviceApproval : QiroRootDestination.auth;
}

/**
 * Whether the home shell is built ahead, hidden beneath the page shown: once the session is admitted, while the
 * admission's floor runs and, at a cold start, while start-up finishes after it, so that at their end the shell
 * needs only to be shown.
 */
export function homeShellPreparedBeneath(s: QiroRootInputs): boolean {
  const shown = chooseRootDestination(s);
  const waiting = shown === QiroRootDestination.sessionInitialization || shown === QiroRootDestination.splash;
  return waiting && chooseRootDestination({ ...s, isSessionInitializing: false, isBooting: false }) === QiroRootDestination.home;
}

/** The member's own id: the session's user id, else the short number. */
export function _currentUserId(controller: { session: { userId?: string | null } | null; shortNo: string }): string {
  const id = controller.session?.userId?.trim() ?? '';
  return id !== '' ? id : controller.shortNo;
}
