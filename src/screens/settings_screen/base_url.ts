import { withoutHttpsAndSlash } from '../../services/api_url';

export const BASE_URL_EMPTY_ERROR = 'Please enter a base URL';
export const BASE_URL_NOT_A_HOST_ERROR = 'Enter a host name such as tickets.example.com, without a path';
/** Under the field when a typed "https://" is left out of what is stored. */
export const HTTPS_LEFT_OUT_NOTE = '"https://" is left out: the app always connects over HTTPS.';

const HTTPS_PREFIX = /^https:\/\//i;
const MAX_PORT = 65_535;
/** A DNS name or IPv4 address (dot-separated labels), or an IPv6 address in brackets, and an optional port. */
const HOST_AND_PORT = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;

/** The host to store, and whether a leading "https://" was left out of it; or why the text is refused. */
export type BaseUrlCheck = { host: string; httpsLeftOut: boolean } | { error: string };

/**
 * Every request is built as "https://" + this value + a path, so the value must be a host with
 * an optional port and nothing else: a scheme, a path or a space would make every request fail.
 * A leading "https://" is what the app adds anyway, so it is dropped rather than refused.
 */
export function checkBaseUrl(text: string): BaseUrlCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { error: BASE_URL_EMPTY_ERROR };
  const httpsLeftOut = HTTPS_PREFIX.test(trimmed);
  // "host/" names no path; a pasted URL often ends so.
  const host = withoutHttpsAndSlash(trimmed);
  const match = HOST_AND_PORT.exec(host);
  if (!match) return { error: BASE_URL_NOT_A_HOST_ERROR };
  const port = match[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > MAX_PORT)) return { error: BASE_URL_NOT_A_HOST_ERROR };
  return { host, httpsLeftOut };
}

/** Whether the text as typed so far starts with the "https://" that saving will leave out. */
export function typedWithHttps(text: string): boolean {
  return HTTPS_PREFIX.test(text.trim());
}
