import type { DevServer } from './server';
import { LOCAL_IM_SDK_APP_ID } from './im/service';

/**
 * Build settings that point the application at a running devserver: its lines, its resolvers,
 * its IM service, and the two development relaxations (loopback addresses, plain http), which only this file turns on.
 */
export function devBuildSettings(server: DevServer): Record<string, string> {
  const origin = server.appOrigin.replace('localhost', '127.0.0.1');
  return {
    VITE_QIRO_DEV_ALLOW_LOOPBACK: '1',
    VITE_QIRO_DEV_ALLOW_PLAIN_HTTP: '1',
    VITE_QIRO_BOOTSTRAP_ORIGINS: [server.lineOrigin('a'), server.lineOrigin('b')].join(','),
    VITE_QIRO_TRUSTED_PARENT_DOMAIN: 'localhost',
    VITE_QIRO_DOH_RESOLVER_URLS: [`${origin}/dns-query`, `${server.appOrigin}/dns-query`].join(','),
    VITE_QIRO_HTTPDNS_SERVICE_ORIGIN: origin,
    VITE_QIRO_HTTPDNS_ACCOUNT_ID: '100000',
    VITE_QIRO_IM_SERVICE_URL: server.imSocketUrl,
    VITE_QIRO_IM_SDK_APP_ID: String(LOCAL_IM_SDK_APP_ID),
    VITE_QIRO_IM_AVATAR_RESOURCE_ORIGIN: origin,
  };
}
