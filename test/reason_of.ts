/** The message of the error that `fails` throws: the app's own reason, for a test to expect. */
export function reasonOf(fails: () => unknown): string {
  try {
    fails();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}
