/** Links that open the app: the one it was started with, and those that reach it running. */
export type AppLinks = {
  /** The link the app was started with, or null; asked once, before the screen is made. */
  initialLink(): Promise<string | null>;
  /** Calls the handler with each link that reaches the running app; one handler at a time. */
  onLink(handler: (link: string) => void): () => void;
};
