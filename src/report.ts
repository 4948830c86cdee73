/** This app's report of unhandled errors: one console line per failure. */
export function reportError(error: unknown): void {
  console.error('Unhandled error:', error);
}

/** Issue a request without waiting; its failure goes to the report. */
export function unawaited(promise: Promise<unknown>): void {
  promise.catch(reportError);
}

/** One console line: a fixed prefix followed by a value, null when the value is absent. */
export function log(prefix: string, value: unknown): void {
  console.log(prefix + (value === undefined || value === null ? 'null' : String(value)));
}
