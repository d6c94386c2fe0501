// Shared steps of the tests of the screens that end in the code-entry form.
import { act, fireEvent, screen } from "@testing-library/react-native";

export const GOOD = "13912345678";

export const byId = (id: string) => screen.getByTestId(id);

/** Presses and lets the replies the press awaits land. */
export async function press(id: string) {
  fireEvent.press(byId(id));
  await act(async () => {});
}

export function fillForm(code: string, password: string, passwordTemp: string) {
  fireEvent.changeText(byId("code-form-code"), code);
  fireEvent.changeText(byId("code-form-password"), password);
  fireEvent.changeText(byId("code-form-password-temp"), passwordTemp);
}
