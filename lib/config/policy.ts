import { stringSetting } from './env';

/** Where the legal documents are published. */
export const policySettings = {
  get host(): string {
    return stringSetting('POLICY_HOST', 'www.solvandrie.cn');
  },
};

/** The published address of one legal document, by its file name ("privacy_ios.html"). */
export function policyDocumentUrl(fileName: string): string {
  return `https://${policySettings.host}/agreements/${fileName}`;
}
