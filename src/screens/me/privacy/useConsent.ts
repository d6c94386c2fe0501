import { useEffect, useState } from "react";

import { PrivacyConsent } from "../../../platform/privacyConsent";

/** null while the stored consent is read; then whether the current policy is accepted. */
export function useConsent(): boolean | null {
  const [given, setGiven] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const subscription = PrivacyConsent.addListener((now) => setGiven(now));
    void PrivacyConsent.load().then(() => {
      if (live) setGiven(PrivacyConsent.isGiven());
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return given;
}
