import { createEmitter, type Subscription } from "./events";
import { describeError, log } from "./log";
import { Storage } from "./storage";

// Whether the user has accepted the privacy policy of the version this app ships. Third-party SDKs
// (push channels) start only once it is given, and stop when it is withdrawn; a new policy version
// asks again.

/** Bumped whenever the privacy policy or user agreement text changes in substance. */
export const PRIVACY_POLICY_VERSION = "2027-01-01";

export const PRIVACY_CONSENT_KEY = "AppPrivacyConsentVersion";

type ConsentEvents = { changed: boolean };

const emitter = createEmitter<ConsentEvents>("privacyConsent");
let acceptedVersion: string | null = null;
let loaded: Promise<void> | null = null;

function setAccepted(version: string | null): void {
  const before = isGiven();
  acceptedVersion = version;
  if (isGiven() !== before) emitter.emit("changed", isGiven());
}

export const PrivacyConsent = {
  /** Reads the stored consent once; later calls share the first read. */
  load(): Promise<void> {
    if (!loaded) {
      loaded = Storage.getItem(PRIVACY_CONSENT_KEY)
        .then((stored) => setAccepted(typeof stored === "string" && stored ? stored : null))
        .catch((e: unknown) => log.warn("privacy consent could not be read:", describeError(e)));
    }
    return loaded;
  },

  /** True when the current policy version was accepted on this phone. */
  isGiven(): boolean {
    return isGiven();
  },

  /** The version the user accepted, when any (an older one means: ask again). */
  acceptedVersion(): string | null {
    return acceptedVersion;
  },

  async give(): Promise<void> {
    setAccepted(PRIVACY_POLICY_VERSION);
    await Storage.setItem(PRIVACY_CONSENT_KEY, PRIVACY_POLICY_VERSION);
  },

  async withdraw(): Promise<void> {
    setAccepted(null);
    await Storage.removeItem(PRIVACY_CONSENT_KEY);
  },

  /** Called with the new state whenever consent is given or withdrawn. */
  addListener(fn: (given: boolean) => void): Subscription {
    return emitter.addListener("changed", fn);
  },

  /** Runs `start` as soon as consent is given (now, when it already is), `stop` when withdrawn. */
  whenGiven(start: () => void, stop: () => void): Subscription {
    if (isGiven()) start();
    return emitter.addListener("changed", (given) => (given ? start() : stop()));
  },

  /** Forgets the in-memory state (tests). */
  resetForTests(): void {
    acceptedVersion = null;
    loaded = null;
    emitter.removeAllListeners();
  },
};

function isGiven(): boolean {
  return acceptedVersion === PRIVACY_POLICY_VERSION;
}
