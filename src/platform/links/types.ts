/** Links that open the app: the one it was started with, and those that reach it running. */
export type AppLinks = {
  /** The link the app was started with, or null; asked once, before the screen is made. */
  initialLink(): Promise<string | null>;
  /**
   * Calls the handler with each link that reaches the running app; one handler at a time.
   * Links that came while none listened are handed to it at once, in order.
   */
  onLink(handler: (link: string) => void): () => void;
};
