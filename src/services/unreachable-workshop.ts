import { texts } from "../texts.ts";

/**
 * A server error's text, with one more line when the status is the one our server (or nginx)
 * gives when the workshop's service cannot be reached: the operator then knows that neither
 * the phone nor they are at fault.
 */
export function serverErrorText(text: string, status: number): string {
  return status === 502 || status === 504 ? `${text}\n${texts.workshopUnreachable}` : text;
}
