const PROBE_TIMEOUT_MS = 5000;

/**
 * One request to the workshop's address at start, so that a wrong WORKSHOP_URL shows in the
 * start's output and not at the first lookup. HEAD carries no credentials and changes nothing;
 * any HTTP answer at all counts, since the service's root need not be a page.
 */
export async function probeWorkshop(
  workshopUrl: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string> {
  try {
    const answer = await fetch(workshopUrl, {
      method: "HEAD",
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
    return `The workshop service at ${workshopUrl} answered (HTTP ${answer.status}).`;
  } catch (error) {
    return `Warning: the workshop service at ${workshopUrl} did not answer (${failureReason(error, timeoutMs)}); lookups fail until it does.`;
  }
}

function failureReason(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === "TimeoutError") {
    return `nothing within ${timeoutMs / 1000} s`;
  }
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    return code && !cause.message.includes(code) ? `${code}: ${cause.message}` : cause.message;
  }
  return error instanceof Error ? error.message : String(error);
}
