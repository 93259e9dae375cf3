import { servingOrigin } from '@/platform/servingOrigin';

const SCHEME_SEPARATOR = /^(https?):[/\\]+/i;

/**
 * The API base URL this build talks to: the one given at build time, or else, for a web client,
 * the API of the server that served it, so one export works on whichever port or host it is
 * served from.
 */
function configuredBaseUrl(): string {
  const built = process.env.EXPO_PUBLIC_API_BASE_URL?.trim();
  if (built) return built;
  const origin = servingOrigin();
  return origin === undefined ? 'http://localhost:8080/api/v1' : `${origin}/api/v1`;
}

/** Configuration of the client, fixed when it starts. */
export class AppConfig {
  static readonly configuredBaseUrl: string = configuredBaseUrl();

  /**
   * Canonical form of an API base URL: trimmed, the scheme separator repaired, trailing slashes
   * removed, then parsed and serialised (lower-case scheme and host, default port dropped, dot
   * segments resolved). Throws when the result is not an absolute http(s) URL with a host.
   */
  static normalizeBaseUrl(raw: string): string {
    let text = raw.trim();
    text = text.replace(SCHEME_SEPARATOR, (_match, scheme: string) => `${scheme.toLowerCase()}://`);
    while (text.endsWith('/')) text = text.slice(0, -1);

    const failure = new Error(`API base URL must be an absolute http(s) URL, got: ${raw}`);
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') throw failure;
    // "scheme:" followed by anything but "//" names no authority, hence no host.
    if (!text.slice(scheme.length + 1).startsWith('//')) throw failure;

    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw failure;
    }
    if (url.hostname === '') throw failure;

    const serialised = url.toString();
    // The URL serialiser writes an empty path as "/"; the canonical text keeps it empty.
    const inputHasPath = /^[a-z]+:\/\/[^/?#]*\//i.test(text);
    if (!inputHasPath) return serialised.replace(/^([a-z]+:\/\/[^/?#]*)\/(?=[?#]|$)/i, '$1');
    return serialised;
  }
}
