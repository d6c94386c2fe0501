import { useFocusEffect } from "@react-navigation/native";
import type { StackScreenProps } from "@react-navigation/stack";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import {
  FlatList,
  Image,
  ImageBackground,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { TabView, type SceneRendererProps, type NavigationState } from "react-native-tab-view";

import type { DeviceStackParamList, ScannedCode } from "../../../app/navigationTypes";
import { useAppWidth } from "../../../app/shell/appFrame";
import { openWebPage } from "../../../app/openPage";
import { scanHandoff } from "../sharing/scanHandoff";
import { deviceRoute } from "../../../app/routeDevice";
import { CustomDataTabBar, type TabLabel } from "../../../common/CustomDataTabBar";
import { LinkPressable } from "../../../common/LinkPressable";
import { useDoubleBackExit } from "../../../common/useDoubleBackExit";
import {
  DeviceController,
  DiaperController,
  QuiltController,
} from "../../../device/DeviceController";
import type { DeviceModel } from "../../../device/DeviceModel";
import type { DiaperDevice } from "../../../device/DiaperDevice";
import type { QuiltDevice } from "../../../device/QuiltDevice";
import { Dialogs } from "../../../platform/dialogs";
import { AppEvents } from "../../../platform/events";
import { describeError, log } from "../../../platform/log";
import { IbeaconBirdgeModule } from "../../../platform/native";
import { showToast } from "../../../platform/toast";
import { isOk } from "../../../service/reply";
import { UserManager } from "../../../service/UserManager";
import { DeviceCard } from "./DeviceCard";
import { deviceImages } from "../deviceImages";
import { night } from "../deviceTheme";
import { DiscoveryBanner } from "./DiscoveryBanner";
import { followByShareCode } from "./followFlow";
import { useDiscoveryBanner, useHelpGuider } from "./homeHooks";
import { nextShareEvents, pairs, refreshShareDevices, shareEventRows } from "./homeRefresh";
import { LoadingLayer } from "../monitor/LoadingLayer";
import { askForFamilyNotifications } from "../../../app/family/notifyPermission";
import { noticeFeed } from "../../../app/family/feedWatch";
import { FeedRow } from "../family/FeedRow";
import { LIVE_REFRESH_MS } from "../family/liveRefresh";
import { useLiveRefresh } from "../family/useLiveRefresh";
import { ScannerStateBanner } from "./ScannerStateBanner";

type Props = StackScreenProps<DeviceStackParamList, "DevicePage">;

type TabRoute = { key: "devices" | "remote"; title: string };

const ROUTES: TabRoute[] = [
  { key: "devices", title: "设备" },
  { key: "remote", title: "远程信息" },
];

export const HELP_TEXT = "暂未找到相关设备，点击此处查看具体帮助";

const HELP_PAGE =
  Platform.OS === "ios" ? "doc/pavlune_help_ios.html" : "doc/pavlune_help_android.html";

export default function DevicePage({ navigation }: Props) {
  const [myDevicesAry, setMyDevices] = useState<DeviceModel[]>(() => [...UserManager.deviceAry]);
  const [shareDevicesAry, setShareDevices] = useState<DeviceModel[]>(() => [
    ...UserManager.shareDevicesAry,
  ]);
  const [shareEventAry, setShareEvents] = useState<unknown[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [tabIndex, setTabIndex] = useState(0);
  const help = useHelpGuider();
  const banner = useDiscoveryBanner();
  const width = useAppWidth();

  useDoubleBackExit();

  const takeLists = useCallback(() => {
    setMyDevices([...UserManager.deviceAry]);
    setShareDevices([...UserManager.shareDevicesAry]);
  }, []);

  const refreshShareDevice = useCallback(async () => {
    try {
      if (await refreshShareDevices(UserManager)) takeLists();
    } catch (e) {
      log.error("shared devices refresh failed:", describeError(e));
    }
  }, [takeLists]);

  const refreshShareDeviceEvent = useCallback(async () => {
    try {
      const reply = await UserManager.getShareDeivceEvent();
      setShareEvents((current) => nextShareEvents(reply, current));
      // A fresh list may bring an alarm no push announced.
      if (isOk(reply) && Array.isArray(reply.result)) noticeFeed(reply.result);
    } catch (e) {
      log.error("shared events refresh failed:", describeError(e));
    }
  }, []);

  // The feed stays live while it is shown: on pushes, on coming to the front, every 30 s.
  useLiveRefresh(refreshShareDeviceEvent, LIVE_REFRESH_MS, tabIndex === 1);

  const onCodeBack = useCallback(
    (code: ScannedCode) =>
      followByShareCode(code, {
        now: () => Date.now(),
        alert: (title) => Dialogs.alert(title),
        setLoading,
        observerDevice: (body) => UserManager.observerDevice(body),
        refreshShareDevice: async () => {
          await refreshShareDevice();
          askForFamilyNotifications();
        },
        toast: (text) => showToast(text),
        logError: (...args) => log.error(...args),
      }),
    [refreshShareDevice],
  );

  // Mounted once: the two app-wide events and the cloud refresh of the own devices.
  useEffect(() => {
    const onNewDevice = AppEvents.addListener("newDevice", (payload) => {
      const obj = payload?.obj;
      if (!obj) return;
      help.remove();
      banner.stop();
      banner.show(obj);
    });
    const onDeviceChanged = AppEvents.addListener("deviceChanged", takeLists);
    UserManager.freshMyDevices().catch((e: unknown) =>
      log.error("device list refresh failed:", describeError(e)),
    );
    return () => {
      onNewDevice.remove();
      onDeviceChanged.remove();
    };
    // The hooks' operations are stable; subscribing again would drop announcements.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === "android") IbeaconBirdgeModule.openLocalAbility(1);
      help.arm();
      takeLists();
      banner.clear();
      QuiltController.clearFreeState();
      DiaperController.clearFreeState();
      void refreshShareDevice();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  const openDevice = (device: DeviceModel) => {
    if (device.type === "quilt") {
      navigation.navigate("QuiltPage", deviceRoute(device as QuiltDevice));
    } else if (device.type === "diaper") {
      navigation.navigate("DiaperPage", deviceRoute(device as DiaperDevice));
    }
  };

  const openBanner = () => {
    const obj = banner.target();
    if (!obj) return;
    if (obj.type === "diaper") navigation.navigate("DiaperPage", deviceRoute(obj as DiaperDevice));
    else navigation.navigate("QuiltPage", deviceRoute(obj as QuiltDevice));
  };

  // A scan screen opened from its address (a reload) hands its code here.
  useEffect(() => scanHandoff.set(onCodeBack), [onCodeBack]);

  const openScan = () => navigation.navigate("ScanQRCode", { qrCodeCallback: onCodeBack });

  const onIndexChange = (index: number) => setTabIndex(index);

  // Not for someone who follows a device: they found theirs.
  const showHelp =
    help.isShowHelpGuider &&
    UserManager.deviceAry.length === 0 &&
    UserManager.shareDevicesAry.length === 0;

  const tabLabelNames: TabLabel[] = [
    { name: "设备", showNum: false, num: 0, showIcon: false },
    { name: "远程信息", showNum: true, num: 0, showIcon: false },
  ];

  const renderTabBar = (
    props: SceneRendererProps & { navigationState: NavigationState<TabRoute> },
  ) => (
    <CustomDataTabBar
      tabLabelNames={tabLabelNames}
      activeTab={props.navigationState.index}
      scrollValue={props.position}
      goToPage={(i) => props.jumpTo(ROUTES[i].key)}
      containerWidth={props.layout.width > 0 ? props.layout.width : undefined}
      activeTextColor={night.text}
      inactiveTextColor={night.textFaint}
      backgroundColor={night.surface}
      underlineStyle={styles.underline}
    />
  );

  const renderScene = ({ route }: { route: TabRoute }) =>
    route.key === "devices" ? (
      <ScrollView testID="devices-tab" contentContainerStyle={styles.devicesContent}>
        <LabelBar title={"我的设备(" + myDevicesAry.length + ")"} />
        <CardGrid devices={myDevicesAry} onPress={openDevice} />
        <LabelBar title={"他人分享的设备(" + shareDevicesAry.length + ")"}>
          <Pressable
            testID="scan-add"
            accessibilityRole="button"
            accessibilityLabel="扫码关注"
            hitSlop={12}
            onPress={openScan}
          >
            <Image source={deviceImages.add} style={styles.addIcon} />
          </Pressable>
        </LabelBar>
        <CardGrid devices={shareDevicesAry} onPress={openDevice} />
      </ScrollView>
    ) : (
      <FlatList
        testID="remote-tab"
        data={shareEventRows(shareEventAry, (t) => DeviceController.getActinNameBysubType(t))}
        keyExtractor={(row) => row.key}
        ItemSeparatorComponent={RowLine}
        contentContainerStyle={styles.remoteContent}
        renderItem={({ item }) => <FeedRow row={item} />}
      />
    );

  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <ImageBackground source={deviceImages.header} style={styles.header} resizeMode="cover">
        {showHelp ? (
          <LinkPressable
            testID="help-link"
            style={styles.helpLinkBox}
            onPress={() => openWebPage(HELP_PAGE)}
          >
            <Text style={styles.helpLink}>{HELP_TEXT}</Text>
          </LinkPressable>
        ) : null}
        <View style={styles.band} />
        {banner.isDiscover ? (
          <DiscoveryBanner
            newDeviceID={banner.newDeviceID}
            dotOpacity={banner.dotOpacity}
            onPress={openBanner}
          />
        ) : null}
      </ImageBackground>
      <ScannerStateBanner />
      <TabView
        navigationState={{ index: tabIndex, routes: ROUTES }}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        onIndexChange={onIndexChange}
        initialLayout={{ width }}
        style={styles.tabs}
      />
      <LoadingLayer visible={isLoading} testID="home-loading" />
    </View>
  );
}

function LabelBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.labelBar}>
      <Text style={styles.labelText}>{title}</Text>
      {children}
    </View>
  );
}

function CardGrid({
  devices,
  onPress,
}: {
  devices: readonly DeviceModel[];
  onPress: (d: DeviceModel) => void;
}) {
  return (
    <View>
      {pairs(devices).map(([left, right], i) => (
        <View key={i} testID="device-row" style={styles.cardRow}>
          <DeviceCard device={left} onPress={onPress} />
          <View style={styles.cardGap} />
          {right ? (
            <DeviceCard device={right} onPress={onPress} />
          ) : (
            <View style={styles.cardSpacer} />
          )}
        </View>
      ))}
    </View>
  );
}

function RowLine() {
  return <View style={styles.rowLine} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: night.page },
  header: { width: "100%", height: 200 },
  helpLinkBox: { position: "absolute", top: 150, right: 16, left: 16 },
  helpLink: {
    textAlign: "right",
    color: night.helpLink,
    fontSize: 13,
    textDecorationLine: "underline",
  },
  band: { height: 60 },
  tabs: { flex: 1 },
  underline: { height: 3, borderRadius: 2, marginHorizontal: 0 },
  devicesContent: { paddingHorizontal: 16, paddingBottom: 28 },
  labelBar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 18,
    marginBottom: 10,
    minHeight: 24,
  },
  labelText: { color: night.textMuted, fontSize: 14, letterSpacing: 0.5 },
  addIcon: { width: 24, height: 24 },
  cardRow: { flexDirection: "row", marginBottom: 12 },
  cardGap: { width: 12 },
  cardSpacer: { flex: 1 },
  remoteContent: { paddingHorizontal: 16, paddingVertical: 8 },
  rowLine: { height: StyleSheet.hairlineWidth, backgroundColor: night.line },
});
