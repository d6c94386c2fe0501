import { Linking } from "react-native";

import { log } from "../platform/log";
import { guidePageUrl, webPageUrl } from "../platform/settings";

function open(url: string): void {
  // Through a promise so that a synchronous throw is logged like a refusal.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch((error: unknown) => log.warn("cannot open page", url, error));
}

/** A page of the web site host (terms, privacy, help) in the phone's browser. */
export function openWebPage(path: string): void {
  open(webPageUrl(path));
}

/** A page of the guide host in the phone's browser. */
export function openGuidePage(path: string): void {
  open(guidePageUrl(path));
}
