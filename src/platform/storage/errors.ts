// Recognises a write refused because the browser store or the device has no room left.

const NO_SPACE_NAMES = new Set(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED"]);
const NO_SPACE_TEXT =
  /ENOSPC|no space left|not enough space|disk full|quota|storage full|insufficient storage/i;
// Legacy DOMException code of QUOTA_EXCEEDED_ERR.
const QUOTA_EXCEEDED_CODE = 22;

export function isStorageFullError(e: unknown, depth = 0): boolean {
  if (typeof e === "string") return NO_SPACE_TEXT.test(e);
  if (typeof e !== "object" || e === null || depth > 4) return false;
  const { name, message, code, cause } = e as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    cause?: unknown;
  };
  if (typeof name === "string" && NO_SPACE_NAMES.has(name)) return true;
  if (code === QUOTA_EXCEEDED_CODE) return true;
  if (typeof message === "string" && NO_SPACE_TEXT.test(message)) return true;
  return cause !== undefined && isStorageFullError(cause, depth + 1);
}
