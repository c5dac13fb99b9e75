import { intSetting, listSetting, stringSetting } from './env';

/** The deployment's fixed network values: built-in origins, resolvers and the HTTPDNS account. */
export const networkSettings = {
  /** One main API origin, then six CDN API origins, three on each of two domains; all HTTPS on 443. */
  get bootstrapOrigins(): string[] {
    return listSetting('BOOTSTRAP_ORIGINS', [
      'https://api.solvandrie.cn',
      'https://cdn1.solvandrie.cn',
      'https://cdn2.solvandrie.cn',
      'https://cdn3.solvandrie.cn',
      'https://cdn1.qiro-ink.com',
      'https://cdn2.qiro-ink.com',
      'https://cdn3.qiro-ink.com',
    ]);
  },
  /** Published lines must live under this domain. */
  get trustedParentDomain(): string {
    return stringSetting('TRUSTED_PARENT_DOMAIN', 'solvandrie.cn');
  },
  /** Asked and merged in this order. */
  get dohResolverUrls(): string[] {
    return listSetting('DOH_RESOLVER_URLS', ['https://dns.alidns.com/dns-query', 'https://doh.pub/dns-query']);
  },
  get httpdnsAccountId(): number {
    return intSetting('HTTPDNS_ACCOUNT_ID', 100000);
  },
  /** 32 hex digits; the default is a placeholder, a real build sets its own. */
  get httpdnsSigningKey(): string {
    return stringSetting('HTTPDNS_SIGNING_KEY', '00000000000000000000000000000000');
  },
  /** Built-in address of the HTTPDNS service. */
  get httpdnsServiceOrigin(): string {
    return stringSetting('HTTPDNS_SERVICE_ORIGIN', 'https://httpdns.solvandrie.cn');
  },
};
