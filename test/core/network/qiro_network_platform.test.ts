// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import { setLogSink } from '../../../lib/foundation';
import { QiroHttpdns } from '../../../lib/core/network';
import { FetchHttpClient } from '../../../lib/platform/http';

afterEach(() => {
  QiroHttpdns._resetForTests();
  overrideSettings({});
  setLogSink(null);
});

it('runs a page on the browser form: fetch clients, no connection step, page connectivity events', async () => {
  const lines: string[] = [];
  setLogSink({ line: (text) => lines.push(text), record: () => undefined });
  overrideSettings({
    BOOTSTRAP_ORIGINS: 'https://api.one.test',
    DOH_RESOLVER_URLS: 'https://127.0.0.1:9/dns-query',
    HTTPDNS_SERVICE_ORIGIN: 'http://127.0.0.1:9',
  });
  // Reset without a platform, so QiroHttpdns picks its own; under jsdom that one has no connection
  // step.
  QiroHttpdns._resetForTests();
  expect(QiroHttpdns.platform.connections).toBeNull();
  // Resolves even though the service address is refused; the refusal shows up only as a log line,
  // which the sink above collects.
  await QiroHttpdns.initialize();
  // A plain-http service address is refused before any request is made.
  expect(lines).toContain('[qiro.httpdns] sdk=deferred reason=RangeError');
  expect(QiroHttpdns.ioClient()).toBeInstanceOf(FetchHttpClient);
  // The page event alone must move the network generation from 0 to 1, which shows that the
  // platform listens on window.
  window.dispatchEvent(new Event('offline'));
  expect(QiroHttpdns._networkGeneration).toBe(1);
});
