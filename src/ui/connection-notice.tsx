import { useShownValue } from "../core/observable-state.ts";
import type { ConnectionState } from "../services/connection-state.ts";
import { texts } from "../texts.ts";

/** "Немає зв'язку — N чекають" ("1 чекає"; no count with none waiting), while the connection is gone or what waits for it has not gone. */
export function ConnectionNotice({
  connection,
  className,
}: {
  connection: ConnectionState;
  className: string;
}) {
  const shown = useShownValue(connection, () => connection.noticeShown);
  const waiting = useShownValue(connection, () => connection.waiting);
  if (!shown) return null;
  return (
    <p className={className} role="status">
      {texts.batchOffline(waiting)}
    </p>
  );
}
