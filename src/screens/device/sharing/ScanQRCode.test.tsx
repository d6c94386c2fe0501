/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import type { ScannedCode } from "../../../app/navigationTypes";
import { log } from "../../../platform/log";
import * as toast from "../../../platform/toast";
import { scanPicture, type PictureScan } from "./pictureScan";
import { scanHandoff } from "./scanHandoff";
import ScanQRCode, { NO_CAMERA_DEVICE_TEXT, PICK_PICTURE_TEXT } from "./ScanQRCode";
import { endScreenTest, screenSpies } from "../testing/deviceFixtures";
import { renderDeviceStack } from "../testing/renderDeviceStack";

// The camera as the props it was given; tests deliver reports through its onBarcodeScanned.
const mockCamera: {
  props: Record<string, unknown> | null;
  permission: object | null;
  available: boolean;
} = {
  props: null,
  permission: { granted: true, canAskAgain: true },
  available: true,
};
jest.mock("expo-camera", () => {
  const { createElement } = require("react");
  const { View } = require("react-native");
  const CameraView = (props: Record<string, unknown>) => {
    mockCamera.props = props;
    return createElement(View, { testID: props.testID });
  };
  CameraView.isAvailableAsync = async () => mockCamera.available;
  return {
    CameraView,
    useCameraPermissions: () => [mockCamera.permission, jest.fn(async () => mockCamera.permission)],
  };
});

jest.mock("./pictureScan", () => ({
  ...jest.requireActual("./pictureScan"),
  scanPicture: jest.fn(),
}));

beforeEach(() => {
  screenSpies();
  mockCamera.props = null;
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockCamera.available = true;
});
afterEach(endScreenTest);

function open(qrCodeCallback?: (code: ScannedCode) => void) {
  return renderDeviceStack({
    initial: [
      { name: "DevicePage" },
      { name: "ScanQRCode", params: qrCodeCallback ? { qrCodeCallback } : {} },
    ],
    screens: { ScanQRCode },
  });
}

function report(data: unknown) {
  const onScan = mockCamera.props?.onBarcodeScanned as (r: { data: unknown; type: string }) => void;
  act(() => onScan({ data, type: "qr" }));
}

describe("ScanQRCode", () => {
  it("reads QR codes with the back camera, flash off, under its frame and tip", () => {
    open(jest.fn());
    expect(mockCamera.props).toMatchObject({
      facing: "back",
      flash: "off",
      enableTorch: false,
      barcodeScannerSettings: { barcodeTypes: ["qr"] },
    });
    expect(screen.getByText("将二维码放入框内，即可自动扫描")).toBeTruthy();
    expect(screen.getByTestId("scan-line")).toBeTruthy();
  });

  it("returns to DevicePage, then hands over the decoded code with every member", () => {
    let stackWhenCalled: string[] = [];
    const callback = jest.fn(() => {
      stackWhenCalled = stack();
    });
    const { stack } = open(callback);
    report('{"type":"diaper","deviceID":12,"dt":1700000000000,"note":"x"}');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith({
      type: "diaper",
      deviceID: 12,
      dt: 1700000000000,
      note: "x",
    });
    expect(stackWhenCalled).toEqual(["DevicePage"]);
  });

  it("hands a code over once, even if the camera reports it again while the screen leaves", () => {
    const callback = jest.fn();
    open(callback);
    const onScan = mockCamera.props?.onBarcodeScanned as (r: { data: string }) => void;
    act(() => {
      onScan({ data: '{"type":"quilt","deviceID":"Q1","dt":1}' });
      onScan({ data: '{"type":"quilt","deviceID":"Q1","dt":1}' });
    });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a web address", "https://example.com/?type=quilt"],
    ["plain text", "hello"],
    ["a list", "[1,2]"],
    ["a number", "12"],
    ["null", "null"],
    ["another type", '{"type":"lamp","deviceID":1,"dt":1}'],
    ["no type", '{"deviceID":1,"dt":1}'],
    ["no text at all", undefined],
  ])("ignores %s and keeps reading", (_, data) => {
    const info = jest.spyOn(log, "info");
    const callback = jest.fn();
    const { stack } = open(callback);
    report(data);
    expect(callback).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith("已经扫码，但是格式不对");
    expect(stack()).toEqual(["DevicePage", "ScanQRCode"]);
    // Still reading: a good code right after is handed over.
    report('{"type":"quilt","deviceID":"Q1","dt":1}');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("ignores a good code when opened without a callback", () => {
    const info = jest.spyOn(log, "info");
    const { stack } = open();
    report('{"type":"quilt","deviceID":"Q1","dt":1}');
    expect(info).toHaveBeenCalledWith("已经扫码，但是格式不对");
    expect(stack()).toEqual(["DevicePage", "ScanQRCode"]);
  });

  it("says why nothing is read when camera access was refused for good", () => {
    mockCamera.permission = { granted: false, canAskAgain: false };
    open(jest.fn());
    expect(mockCamera.props).toBeNull();
    expect(screen.getByTestId("scan-no-camera")).toBeTruthy();
  });

  describe("a code from a picture", () => {
    async function pick(result: PictureScan) {
      jest.mocked(scanPicture).mockResolvedValueOnce(result);
      await act(async () => fireEvent.press(screen.getByText("从相册选择")));
    }
    const code = { type: "quilt" as const, deviceID: "Q1", dt: 1 };

    it("is handed over like a scanned one, also without the camera", async () => {
      mockCamera.permission = { granted: false, canAskAgain: false };
      const callback = jest.fn();
      const { stack } = open(callback);
      await pick({ kind: "code", code });
      expect(callback).toHaveBeenCalledWith(code);
      expect(stack()).toEqual(["DevicePage"]);
    });

    it.each<[PictureScan, string | null]>([
      [{ kind: "noCode" }, "图片中没有找到二维码"],
      [{ kind: "notShareCode" }, "这不是设备分享二维码，请选择家人分享的二维码"],
      [{ kind: "failed" }, "无法读取这张图片，请换一张再试"],
      [{ kind: "canceled" }, null],
    ])("%j keeps the screen and says why", async (result, message) => {
      const shown = jest.spyOn(toast, "showToast").mockImplementation(() => {});
      const callback = jest.fn();
      const { stack } = open(callback);
      await pick(result);
      expect(callback).not.toHaveBeenCalled();
      expect(stack()).toEqual(["DevicePage", "ScanQRCode"]);
      if (message) expect(shown).toHaveBeenCalledWith(message, "center");
      else expect(shown).not.toHaveBeenCalled();
    });

    it("goes to the home screen's handler when the screen was opened from its address", async () => {
      const handler = jest.fn();
      const withdraw = scanHandoff.set(handler);
      try {
        const { stack } = open();
        await pick({ kind: "code", code });
        expect(handler).toHaveBeenCalledWith(code);
        expect(stack()).toEqual(["DevicePage"]);
      } finally {
        withdraw();
      }
    });
  });
});

it.each<[string, boolean, boolean]>([
  ["no camera at all", false, false],
  ["a camera that fails to start", true, true],
])("says so when there is %s, and offers the picture", async (_case, available, failStart) => {
  mockCamera.available = available;
  open(jest.fn());
  if (failStart) act(() => (mockCamera.props?.onMountError as () => void)());
  await waitFor(() =>
    expect(screen.getByTestId("scan-no-device")).toHaveTextContent(NO_CAMERA_DEVICE_TEXT),
  );
  expect(screen.getByText(PICK_PICTURE_TEXT)).toBeTruthy();
});
