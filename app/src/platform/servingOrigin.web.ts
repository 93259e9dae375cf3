import type { servingOrigin as servingOriginType } from './servingOrigin';

/** The origin of the page the web client was loaded from, when it is an http(s) one. */
export const servingOrigin: typeof servingOriginType = () => {
  const { origin, protocol } = globalThis.location;
  return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
};
