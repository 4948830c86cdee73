import type { Flavor } from '../../plugins/flavor_identity';

/** One promise of our config plugins about the generated native projects. */
export type PrebuildCheck = {
  readonly name: string;
  /**
   * Null when the project generated under `projectDir` for `flavor` keeps the promise, else
   * what is wrong.
   */
  check(projectDir: string, flavor: Flavor): string | null;
};
