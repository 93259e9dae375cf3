/** The origin the running client was loaded from; an installed app has none. */
export function servingOrigin(): string | undefined {
  return undefined;
}
