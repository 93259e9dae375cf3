/**
 * The error a bind failed with, told as one line naming the setting when the address is taken:
 * "BRIVANE_SIP_LISTEN 127.0.0.1:5060 is in use by another process" says what to change, where
 * Node's "bind EADDRINUSE 127.0.0.1:5060" leaves the reader to guess which of the server's
 * sockets it was. Any other error is given back as it was.
 */
export function inUseAs(setting: string, error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  return (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
    ? new Error(`${setting} is in use by another process`)
    : error;
}
