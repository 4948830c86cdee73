export type UrlLauncher = {
  /** Opens the URL the platform's default way; answers false when nothing could open it. */
  launch(url: string): Promise<boolean>;
};
