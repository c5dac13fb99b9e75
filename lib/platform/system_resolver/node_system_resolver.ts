/*
 * Looks up all of a host's addresses, in the order the system's resolver gives.
 */
import { promises as dns } from 'node:dns';
import type { SystemResolver } from './system_resolver';

export const nodeSystemResolver: SystemResolver = {
  lookup: async (host) => (await dns.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address),
};
