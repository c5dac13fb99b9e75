export type { HttpdnsAnswer, HttpdnsClient, HttpdnsSettings } from './httpdns_client';
