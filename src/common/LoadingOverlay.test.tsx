import { act, render, screen } from "@testing-library/react-native";
import { Text, View } from "react-native";

import { LoadingOverlay } from "./LoadingOverlay";
import { Modal, ModalManager, OverlayHost } from "./Modal";

function Page({ visible, text }: { visible: boolean; text?: string }) {
  return (
    <View>
      <Text>page</Text>
      <LoadingOverlay modalVisible={visible} text={text} />
    </View>
  );
}

function renderWithHost(ui: React.ReactElement) {
  return render(
    <>
      {ui}
      <OverlayHost />
    </>,
  );
}

describe("LoadingOverlay", () => {
  it("draws through the root host with its caption followed by three dots", () => {
    renderWithHost(<Page visible text="请稍后..." />);
    expect(screen.getByTestId("loading-overlay")).toBeTruthy();
    expect(screen.getByText("请稍后......")).toBeTruthy();
  });

  it("shows the indicator alone without a caption, and nothing while hidden", () => {
    const { rerender } = renderWithHost(<Page visible />);
    expect(screen.getByTestId("loading-overlay")).toBeTruthy();
    expect(screen.queryByText(/\.\.\./)).toBeNull();
    rerender(
      <>
        <Page visible={false} />
        <OverlayHost />
      </>,
    );
    expect(screen.queryByTestId("loading-overlay")).toBeNull();
  });

  it("leaves no layer behind when its screen closes while it shows", () => {
    const { rerender } = renderWithHost(<Page visible />);
    rerender(<OverlayHost />);
    expect(screen.queryByTestId("loading-overlay")).toBeNull();
    expect(ModalManager.layers()).toHaveLength(0);
  });
});

describe("Modal and ModalManager", () => {
  it("stacks layers in the order added and updates one in place", () => {
    renderWithHost(<Modal visible>{<Text>first</Text>}</Modal>);
    let key = 0;
    act(() => {
      key = ModalManager.add(<Text>second</Text>);
    });
    expect(screen.getAllByText(/first|second/).map((n) => n.props.children)).toEqual([
      "first",
      "second",
    ]);
    act(() => {
      ModalManager.update(key, <Text>changed</Text>);
    });
    expect(screen.getByText("changed")).toBeTruthy();
    act(() => ModalManager.remove(key));
    expect(screen.queryByText("changed")).toBeNull();
    expect(ModalManager.update(key, <Text>gone</Text>)).toBe(false);
  });

  it("shows nothing unless visible", () => {
    renderWithHost(<Modal>{<Text>content</Text>}</Modal>);
    expect(screen.queryByText("content")).toBeNull();
  });
});
