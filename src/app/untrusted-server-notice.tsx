import { useEffect, useState } from "react";
import { texts } from "../texts.ts";

/**
 * The setup page over plain HTTP, which the server's plain side answers before the phone
 * trusts its certificate: the same port for the Node server, port 80 behind nginx or Apache.
 */
function plainSetupUrl(): string {
  const { hostname, port } = window.location;
  return `http://${hostname}${port ? `:${port}` : ""}/setup`;
}

/** Whether this server answers its setup page: its HTTPS side then answers the page's check. */
async function setupAnswers(): Promise<boolean> {
  try {
    const answer = await fetch(new URL("/setup/check", window.location.origin), {
      cache: "no-store",
    });
    return answer.ok;
  } catch {
    return false;
  }
}

/**
 * The line that stays while the phone does not trust the server: the app opens now, but the
 * browser will not keep it for a start without the network. Where the server has a setup page,
 * the line links to it; elsewhere it says whom to ask.
 */
export function UntrustedServerNotice() {
  const [setupUrl, setSetupUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    setupAnswers().then((answers) => {
      if (mounted) setSetupUrl(answers ? plainSetupUrl() : null);
    });
    return () => {
      mounted = false;
    };
  }, []);
  if (setupUrl === undefined) return null;
  return (
    <p className="untrusted-server-notice" role="status">
      {setupUrl === null ? (
        texts.untrustedServerAskAdmin
      ) : (
        <>
          {texts.untrustedServer} <a href={setupUrl}>{setupUrl}</a>
        </>
      )}
    </p>
  );
}
