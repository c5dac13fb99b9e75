export type { HttpdnsAnswer, HttpdnsClient, HttpdnsSettings } from './httpdns_client';
export { ServiceHttpdnsClient, httpdnsClientIdentity, httpdnsKeyBytes, httpdnsSignature, type ServiceHttpdnsClientOptions } from './service_httpdns_client';
