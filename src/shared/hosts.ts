// Which web hosts the app may send to: https, or plain http on this machine's loopback.

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export function isHttpsHost(address: string): boolean {
  const url = parse(address);
  return url !== undefined && url.protocol === 'https:' && url.hostname !== '';
}

export function isAllowedHost(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
