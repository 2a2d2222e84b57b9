// The words a failure carries, for the log, the diagnostics and the screens alike.

/** The message a failure carries, or undefined when it carries none. */
export function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message ? error.message : undefined;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    return m ? m : undefined;
  }
  return undefined;
}

/** The message, or the failure itself as text when it carries none. */
export function errorText(error: unknown): string {
  return messageOf(error) ?? String(error);
}
