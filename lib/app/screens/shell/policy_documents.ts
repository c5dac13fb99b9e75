/*
 * Builds the addresses of the user agreement and the privacy policy once, as the module loads, and
 * opens a legal document in a separate browser tab that gets no handle on the opening window.
 */
import { policyDocumentUrl } from '../../../config/policy';
import type { ViewContext } from '../../../ui';

export function _policyDisplayTitle(title: string): string {
  return title.startsWith('《') && title.endsWith('》') ? title : `《${title}》`;
}

export const userAgreementUrl = policyDocumentUrl('agreement_ios.html');
export const privacyPolicyUrl = policyDocumentUrl('privacy_ios.html');

/** Opens a legal document from the page that shows its link. */
export async function _openPolicyLink(_context: ViewContext, _title: string, url: string, _options: { titleDecoration?: boolean } = {}): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
