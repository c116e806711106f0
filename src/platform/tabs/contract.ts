/** What the instances of the app on one device (the tabs of one browser profile) tell each other. */
export type TabMessage =
  /** Asks the writer to let `from` take its place. */
  | { type: "hand-over"; from: string }
  /** The writer stored what it had and stores nothing more: `to` may take its place. */
  | { type: "handed-over"; to: string }
  /** The writer is in the middle of something (a sync, an edit) and keeps its place for now. */
  | { type: "busy"; to: string };

/**
 * One writer per device: of the app's instances, the one that holds the writer's place stores the
 * state and the files. An instance that does not hold it waits for it, and gets it when the
 * holder ends (its tab closed) or when it takes the place over.
 */
export interface Tabs {
  readonly id: string;
  /** Takes the place when it is free; true when this instance holds it now. */
  claim(): Promise<boolean>;
  /** Takes the place from whoever holds it; resolves once this instance holds it. */
  takeOver(): Promise<void>;
  /**
   * Told when this instance gets the place after waiting for it (true) or loses it to another
   * instance that took it over (false).
   */
  onChange(handler: (writer: boolean) => void): void;
  post(message: TabMessage): void;
  onMessage(handler: (message: TabMessage) => void): void;
}
