/** Query parameters that carry credentials: presigned object URLs, the speech gateway's token, the SMS code. */
const SECRET_PARAMS = new Set(['signature', 'security-token', 'ossaccesskeyid', 'token', 'x-nls-token', 'verifycode']);

/** The URL with the values of credential parameters replaced by "***", for log lines. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const i = pair.indexOf('=');
      const name = i < 0 ? pair : pair.slice(0, i);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // An undecodable name is compared as it is.
      }
      return i >= 0 && SECRET_PARAMS.has(decoded.toLowerCase()) ? `${name}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}
