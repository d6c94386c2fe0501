import { useEffect, useState } from "react";

import { Common } from "../../../app/Common";
import { CommonModule } from "../../../platform/native";
import { log } from "../../../platform/log";

const PREFIX = "版本号:";

export function initialVersionLabel(): string {
  return PREFIX + Common.logicVersion;
}

function isVersionPart(value: unknown): value is string | number {
  return (
    (typeof value === "string" && value !== "") ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/** The version line from the native answer, or null when the answer is unusable. */
export function versionLabelFrom(answer: unknown): string | null {
  if (!Array.isArray(answer) || !isVersionPart(answer[0]) || !isVersionPart(answer[1])) {
    return null;
  }
  return `${PREFIX}${answer[0]}-${answer[1]}-${Common.logicVersion}`;
}

/** The version line of the login and About screens, asked for once when the screen opens. */
export function useLocalVersion(): string {
  const [localVersion, setLocalVersion] = useState(initialVersionLabel);
  useEffect(() => {
    let open = true;
    CommonModule.getLocalVersion()
      .then((answer) => {
        const label = versionLabelFrom(answer);
        if (label === null) log.warn("getLocalVersion: unusable answer");
        else if (open) setLocalVersion(label);
      })
      .catch((error: unknown) => log.warn("getLocalVersion failed", error));
    return () => {
      open = false;
    };
  }, []);
  return localVersion;
}
