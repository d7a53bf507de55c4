/** A newer version of the app that is ready to take over when the user says so. */
export interface AppUpdates {
  /** Starts keeping the app for offline use and listening for new versions; once. */
  start(): void;
  isReady(): boolean;
  subscribe(listener: () => void): () => void;
  /** Switches to the new version (the page reloads into it). */
  apply(): void;
}
