import type { StackScreenProps } from "@react-navigation/stack";
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from "expo-camera";
import { useEffect, useRef, useState } from "react";
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, Text, View } from "react-native";

import type { DeviceStackParamList, ScannedCode } from "../../../app/navigationTypes";
import { log } from "../../../platform/log";
import { showToast } from "../../../platform/toast";
import { deviceImages } from "../deviceImages";
import { night } from "../deviceTheme";
import { qrDecoderReady, qrDecoderSetup } from "./qrDecoderSetup";
import { parseShareCode } from "../shareCode";
import { pictureScanMessage, scanPicture } from "./pictureScan";
import { scanHandoff } from "./scanHandoff";

type Props = StackScreenProps<DeviceStackParamList, "ScanQRCode">;

export const FRAME_SIZE = 200;
export const FRAME_TOP = 220;
export const SCAN_LINE_MS = 1500;
export const BAD_FORMAT_LOG = "已经扫码，但是格式不对";
export const NO_CAMERA_TEXT = "未获得相机权限，无法扫码，请在系统设置中允许使用相机";

const useNativeDriver = Platform.OS !== "web";

/** The scan line: down from -2 to 200, back up to -1, and again, until the screen closes. */
function useScanLine() {
  const [offset] = useState(() => new Animated.Value(-2));
  useEffect(() => {
    let running = true;
    const run = () => {
      if (!running) return;
      offset.setValue(-2);
      Animated.sequence([
        Animated.timing(offset, {
          toValue: FRAME_SIZE,
          duration: SCAN_LINE_MS,
          easing: Easing.linear,
          useNativeDriver,
        }),
        Animated.timing(offset, {
          toValue: -1,
          duration: SCAN_LINE_MS,
          easing: Easing.linear,
          useNativeDriver,
        }),
      ]).start(({ finished }) => {
        if (finished) run();
      });
    };
    run();
    return () => {
      running = false;
      offset.stopAnimation();
    };
  }, [offset]);
  return offset;
}

export const PICK_PICTURE_TEXT = "从相册选择";
export const NO_CAMERA_DEVICE_TEXT = "这台设备没有可用的相机，请点击“从相册选择”，选择二维码图片";

export default function ScanQRCode({ navigation, route }: Props) {
  const qrCodeCallback = route.params?.qrCodeCallback ?? scanHandoff.get();
  const [picking, setPicking] = useState(false);
  // No camera at all (a laptop without one): the picture is the only way.
  const [noCamera, setNoCamera] = useState(false);
  useEffect(() => {
    let live = true;
    CameraView.isAvailableAsync()
      .then((available) => {
        if (live && !available) setNoCamera(true);
      })
      .catch((e: unknown) => log.warn("camera availability unknown:", e));
    return () => {
      live = false;
    };
  }, []);
  const isScaning = useRef(false);
  // Once a code is handed over the screen is leaving; reports still in flight must not follow twice.
  const handedOver = useRef(false);
  const lineOffset = useScanLine();
  const [permission, requestPermission] = useCameraPermissions();
  // On the web the camera's decoder must know where the bundled wasm is before its first frame.
  const [decoderReady, setDecoderReady] = useState(qrDecoderReady);
  useEffect(() => {
    if (decoderReady) return;
    let live = true;
    void qrDecoderSetup().then(() => live && setDecoderReady(true));
    return () => {
      live = false;
    };
  }, [decoderReady]);

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) {
      requestPermission().catch((e: unknown) => log.warn("camera permission request failed:", e));
    }
  }, [permission, requestPermission]);

  /** Goes home and hands the code over; false when there is nobody to hand it to. */
  const handOver = (code: ScannedCode): boolean => {
    if (typeof qrCodeCallback !== "function") return false;
    handedOver.current = true;
    navigation.popToTop();
    qrCodeCallback(code);
    return true;
  };

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (isScaning.current || handedOver.current) return;
    isScaning.current = true;
    try {
      const code = parseShareCode(result?.data);
      if (code && handOver(code)) return;
      log.info(BAD_FORMAT_LOG);
    } finally {
      isScaning.current = false;
    }
  };

  const pickPicture = async () => {
    if (picking || handedOver.current) return;
    setPicking(true);
    const result = await scanPicture();
    if (handedOver.current) return;
    setPicking(false);
    if (result.kind === "code") {
      if (!handOver(result.code)) log.info(BAD_FORMAT_LOG);
      return;
    }
    if (result.kind === "notShareCode") log.info(BAD_FORMAT_LOG);
    const message = pictureScanMessage(result);
    if (message) showToast(message, "center");
  };

  const denied = permission !== null && !permission.granted && !permission.canAskAgain;

  return (
    <View style={styles.page}>
      {permission?.granted && decoderReady ? (
        <CameraView
          testID="scan-camera"
          style={StyleSheet.absoluteFill}
          facing="back"
          // expo-camera's "off" is its continuous autofocus ("on" focuses once and locks), which
          // keeps a code sharp as the phone moves closer.
          autofocus="off"
          flash="off"
          enableTorch={false}
          barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={() => setNoCamera(true)}
        />
      ) : null}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={[styles.mask, { height: FRAME_TOP }]} />
        <View style={styles.frameRow}>
          <View style={[styles.mask, styles.side]} />
          <View style={styles.frame}>
            <Image source={deviceImages.scanFrame} style={styles.frameImage} />
            <Animated.View
              testID="scan-line"
              style={[styles.line, { transform: [{ translateY: lineOffset }] }]}
            />
          </View>
          <View style={[styles.mask, styles.side]} />
        </View>
        <View style={[styles.mask, styles.bottom]}>
          <Text testID={noCamera ? "scan-no-device" : undefined} style={styles.tip}>
            {noCamera ? NO_CAMERA_DEVICE_TEXT : "将二维码放入框内，即可自动扫描"}
          </Text>
          <Pressable
            testID="scan-pick-picture"
            accessibilityRole="button"
            accessibilityState={{ busy: picking, disabled: picking }}
            disabled={picking}
            style={({ pressed }) => [styles.pick, pressed && styles.pickPressed]}
            onPress={() => void pickPicture()}
          >
            <Text style={styles.pickText}>{picking ? "正在识别…" : PICK_PICTURE_TEXT}</Text>
          </Pressable>
          {denied && !noCamera ? (
            <Text testID="scan-no-camera" style={styles.noCamera}>
              {NO_CAMERA_TEXT}
            </Text>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#000000" },
  mask: { backgroundColor: "rgba(0, 0, 0, 0.55)" },
  frameRow: { flexDirection: "row", height: FRAME_SIZE },
  side: { flex: 1 },
  frame: { width: FRAME_SIZE, height: FRAME_SIZE, alignItems: "center", overflow: "hidden" },
  frameImage: { position: "absolute", width: FRAME_SIZE, height: FRAME_SIZE },
  line: {
    position: "absolute",
    top: 0,
    width: 196,
    height: 2,
    borderRadius: 1,
    backgroundColor: night.scanLine,
  },
  bottom: { flex: 1, alignItems: "center", paddingTop: 24, paddingHorizontal: 32 },
  tip: { color: "#FFFFFF", fontSize: 15, letterSpacing: 0.5, lineHeight: 22, textAlign: "center" },
  pick: {
    marginTop: 20,
    paddingHorizontal: 22,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: "rgba(255, 255, 255, 0.6)",
  },
  pickPressed: { backgroundColor: "rgba(255, 255, 255, 0.15)" },
  pickText: { color: "#FFFFFF", fontSize: 15 },
  noCamera: {
    marginTop: 14,
    color: night.alarm,
    fontSize: 14,
    textAlign: "center",
    lineHeight: 21,
  },
});
