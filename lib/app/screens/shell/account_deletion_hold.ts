import { ValueNotifier } from '../../../foundation';

/**
 * Held while an account deletion runs and during its farewell: the root's return to its first page
 * after the sign-out waits for it, so that the member sees the deletion end on this page.
 */
export const accountDeletionHold = new ValueNotifier(false);
