/** A held request to keep the screen on. */
export interface HeldLock {
  release(): Promise<void>;
}

/** A platform's way of keeping the screen on. */
export interface ScreenLock {
  /**
   * Asks for the screen to stay on: the held lock, or null when the platform has no way to keep
   * it on. Rejects when the request is refused (battery saver, no permission). `onLost` is called
   * when the system drops the lock by itself.
   */
  acquire(onLost: () => void): Promise<HeldLock | null>;
}
