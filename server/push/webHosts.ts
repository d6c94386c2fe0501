// Which Web Push endpoints the service posts to: https on port 443 of the browsers' push services
// only, so a client cannot make the service send requests to an address of its choosing.

/** Chrome and Edge (FCM), Firefox, Safari and Windows. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.push.services.mozilla.com",
  "web.push.apple.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

/** A host, or "*.example.com" for any host under example.com. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.startsWith("*.") ? h.endsWith(p.slice(1)) && h.length > p.length - 1 : h === p;
  });
}

/**
 * The endpoint's URL when the service may post to it; null otherwise. Port 443 only, unless an
 * allowed entry names its port ("127.0.0.1:8443", a test gateway): the browsers' push services
 * listen there, and an endpoint on another port of their hosts is no push service.
 */
export function allowedEndpoint(endpoint: string, allowed: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  if (url.port === "") return hostAllowed(url.hostname, allowed) ? url : null;
  const withPort = allowed.filter((a) => /:\d+$/.test(a)).map((a) => a.toLowerCase());
  return withPort.includes(url.host.toLowerCase()) ? url : null;
}
