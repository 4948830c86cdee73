/** One promise of our config plugins about the generated native projects. */
export type PrebuildCheck = {
  readonly name: string;
  /** Null when the generated project under `projectDir` keeps the promise, else what is wrong. */
  check(projectDir: string): string | null;
};
