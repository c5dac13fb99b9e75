export type { HttpdnsAnswer, HttpdnsClient, HttpdnsPreResolution, HttpdnsSettings } from './httpdns_client';
export { ServiceHttpdnsClient, httpdnsClientIdentity, httpdnsKeyBytes, httpdnsSignature, type ServiceHttpdnsClientOptions } from './service_httpdns_client';
