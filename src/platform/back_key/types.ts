/** Answers whether the screen may close; false keeps it. */
export type BackKeyHandler = () => Promise<boolean>;

export type BackKey = {
  subscribe(handler: BackKeyHandler): () => void;
};
