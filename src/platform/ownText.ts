// The mark of an error whose message the app wrote for the player. The platform's own failures
// (a plugin's or a browser's English text, a library's plain error) carry none.
const OWN_TEXT = Symbol.for("lirado.ownText");

/** An error whose message is the app's own Czech sentence for the player. */
export function appError(message: string, options?: ErrorOptions): Error {
  const error = new Error(message, options);
  Object.defineProperty(error, OWN_TEXT, { value: true });
  return error;
}

export const isOwnError = (e: Error): boolean => (e as Error & { [OWN_TEXT]?: boolean })[OWN_TEXT] === true;
