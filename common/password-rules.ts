/** The password rule that the service enforces and the pages check before they call. */

/** Shortest password the service accepts, in characters (8). */
export const PASSWORD_MIN = 8;

/** The length of a password as the rule counts it: characters, not UTF-16 units (an emoji is one). */
export function passwordLength(password: string): number {
  return [...password].length;
}
