/** Collects every request of `page` that leaves this machine; a journey asserts the list stays empty. */
export function watchRequests(page) {
  const outside = [];
  page.on('request', (request) => {
    const { hostname, protocol } = new URL(request.url());
    const local = hostname === '127.0.0.1' || hostname === 'localhost' || hostname.endsWith('.localhost');
    if (!local && protocol !== 'data:' && protocol !== 'blob:') outside.push(request.url());
  });
  return outside;
}
