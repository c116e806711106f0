/**
 * The three modal questions of the web view. They are promises so that a platform whose
 * dialogs do not block the page can answer later.
 */
export interface Dialogs {
  /** Shows a message box and resolves once it is dismissed. */
  alert(message: string): Promise<void>;
  /** A yes/no question; true for yes. */
  confirm(message: string): Promise<boolean>;
  /** A text question; null when the player cancels. */
  prompt(message: string, initial?: string): Promise<string | null>;
}
