const PROBE_TIMEOUT_MS = 5000;

/** What one probe of the workshop's service found: any HTTP answer, or why there was none. */
export type WorkshopCheck =
  { answered: true; status: number; latencyMs: number } | { answered: false; error: string };

/**
 * One request to the workshop's address. HEAD carries no credentials and changes nothing; any
 * HTTP answer at all counts, since the service's root need not be a page.
 */
export async function checkWorkshop(
  workshopUrl: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<WorkshopCheck> {
  const started = performance.now();
  try {
    const answer = await fetch(workshopUrl, {
      method: "HEAD",
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
    const latencyMs = Math.round(performance.now() - started);
    return { answered: true, status: answer.status, latencyMs };
  } catch (error) {
    return { answered: false, error: failureReason(error, timeoutMs) };
  }
}

/**
 * The probe at start, so that a wrong WORKSHOP_URL shows in the start's output and not at the
 * first lookup.
 */
export async function probeWorkshop(
  workshopUrl: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string> {
  const check = await checkWorkshop(workshopUrl, timeoutMs);
  return check.answered
    ? `The workshop service at ${workshopUrl} answered (HTTP ${check.status}).`
    : `Warning: the workshop service at ${workshopUrl} did not answer (${check.error}); lookups fail until it does.`;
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
