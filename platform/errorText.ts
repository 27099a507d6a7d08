/** The one log line written for an error that nobody handled. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${describeError(error)}`;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
