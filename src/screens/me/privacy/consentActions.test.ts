import { AppEvents } from "../../../platform/events";
import { PRIVACY_CONSENT_KEY, PrivacyConsent } from "../../../platform/privacyConsent";
import { Storage } from "../../../platform/storage";
import { UserManager } from "../../../service/UserManager";
import { declinePolicy } from "./consentActions";

jest.mock("../../../service/UserManager", () => ({ UserManager: { logout: jest.fn() } }));

it("withdraws the consent only once the app has signed out", async () => {
  await PrivacyConsent.give();
  const steps: string[] = [];
  jest.mocked(UserManager.logout).mockImplementation(async () => {
    steps.push("logout");
    return { code: 0, message: "" };
  });
  const subscriptions = [
    AppEvents.addListener("NOLOGIN", () => steps.push("NOLOGIN")),
    PrivacyConsent.addListener((given) => steps.push(given ? "given" : "withdrawn")),
  ];
  await declinePolicy();
  subscriptions.forEach((s) => s.remove());
  expect(steps).toEqual(["logout", "NOLOGIN", "withdrawn"]);
  expect(await Storage.getItem(PRIVACY_CONSENT_KEY)).toBeNull();
});
