import { useEffect, useState } from "react";

import { ResendCountdown, type CountdownState } from "./resendCountdown";

/** A screen's resend countdown; stopped when the screen closes. */
export function useResendCountdown(): { state: CountdownState; countdown: ResendCountdown } {
  const [state, setState] = useState<CountdownState | null>(null);
  const [countdown] = useState(() => new ResendCountdown(setState));
  useEffect(() => () => countdown.dispose(), [countdown]);
  return { state: state ?? countdown.state, countdown };
}
