/** Query parameters that carry credentials: presigned object URLs, the speech gateway's token, the SMS code. */
const SECRET_PARAMS = new Set(['signature', 'security-token', 'ossaccesskeyid', 'token', 'x-nls-token', 'verifycode']);

/** Query parameters holding a phone number: logged masked as the app shows them (138****5678). */
const PHONE_PARAMS = new Set(['phonenumber', 'phone']);

/** A phone number with all but its first three and last four characters hidden. */
export function maskPhone(value: string): string {
  if (value.length <= 7) return '*'.repeat(value.length);
  return `${value.slice(0, 3)}****${value.slice(-4)}`;
}

/** The URL with the values of credential parameters replaced by "***" and phone numbers masked, for log lines. */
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
      if (i < 0) return pair;
      if (SECRET_PARAMS.has(decoded.toLowerCase())) return `${name}=***`;
      if (PHONE_PARAMS.has(decoded.toLowerCase())) {
        let value = pair.slice(i + 1);
        try {
          value = decodeURIComponent(value.replace(/\+/g, ' '));
        } catch {
          // Masked as sent.
        }
        return `${name}=${encodeURIComponent(maskPhone(value))}`;
      }
      return pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}
