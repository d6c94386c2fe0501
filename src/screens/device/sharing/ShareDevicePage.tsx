import type { StackScreenProps } from "@react-navigation/stack";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, useRef, useState } from "react";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import QRCode from "react-native-qrcode-svg";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { Dialogs } from "../../../platform/dialogs";
import { describeError, log } from "../../../platform/log";
import { showToast } from "../../../platform/toast";
import type { DeviceModel } from "../../../device/DeviceModel";
import { isOk, type ServiceReply } from "../../../service/reply";
import { UserManager } from "../../../service/UserManager";
import { MissingDevice } from "../monitor/DeviceFrame";
import { deviceImages } from "../deviceImages";
import { night } from "../deviceTheme";
import { LoadingLayer } from "../monitor/LoadingLayer";
import { confirmWarning } from "../settings/removeFlow";
import { makeShareCode } from "../shareCode";
import { nextMembers, type Member } from "./shareMembers";
import { isDeviceModel, useRouteDevice } from "../useRouteDevice";

type Props = StackScreenProps<DeviceStackParamList, "ShareDevicePage">;

/** " 更新" covers the screen at least this long, so the change is seen however fast the reply. */
export const RENEW_COVER_MS = 600;
/** Said when a code could not be put in force and the service gave no words of its own. */
export const RENEW_FAILED = "二维码更新失败，请稍后再试";
export const QR_SIZE = 180;

export const SHARE_HINT =
  "友情提示：请家人在APP的首页，“设备”栏目里，点击“他人分享的设备+”，进行扫码添加。成功后，家人可以收到设备的报警通知。";

/**
 * Counts the flows that want the overlay, so one ending does not hide another's. `initial` flows
 * are counted from the first render (the member fetch of the opening) and end with `endInitial`.
 */
function useLoadingCount(initial: number) {
  const [count, setCount] = useState(initial);
  const endInitial = useCallback(() => setCount((c) => c - 1), []);
  const begin = useCallback(() => {
    let ended = false;
    setCount((c) => c + 1);
    return () => {
      if (ended) return;
      ended = true;
      setCount((c) => c - 1);
    };
  }, []);
  return { isLoading: count > 0, begin, endInitial };
}

/** Why the list is loaded beyond opening: after a removal, or for a new code. */
type LoadReason = { removed?: string; renew?: boolean };

/** The follower list request; null when there is no device or the request itself failed. */
async function requestMembers(
  device: DeviceModel | undefined,
  reason: LoadReason = {},
): Promise<ServiceReply | null> {
  if (!device) return null;
  try {
    return await UserManager.getShareUserList({
      deviceID: device.deviceID as string | number,
      type: device.type,
      ...reason,
    });
  } catch (e) {
    log.error("follower list failed:", describeError(e));
    return null;
  }
}

/**
 * Family may follow only while the service holds the window that the opening or " 更新" asked
 * for: a code shown without it would be refused, so the screen says so.
 */
function sayNotInForce(reply: ServiceReply | null): void {
  const message = reply?.message;
  showToast(typeof message === "string" && message.trim() !== "" ? message : RENEW_FAILED);
}

export default function ShareDevicePage({ navigation, route }: Props) {
  const device = useRouteDevice(route.params, isDeviceModel);
  const [qrValue, setQrValue] = useState(() => (device ? makeShareCode(device, Date.now()) : ""));
  const [friendsAry, setFriends] = useState<Member[]>([]);
  // The opening's member fetch covers the screen from the first frame.
  const { isLoading, begin, endInitial } = useLoadingCount(device ? 1 : 0);
  const renewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const renewing = useRef(false);

  // Followers as last fetched; a failed or refused fetch keeps the list.
  const showMembers = useCallback((reply: ServiceReply | null) => {
    if (reply) setFriends((current) => nextMembers(reply, current));
  }, []);

  /** The reload right after a removal, which names the member so that no one is let back. */
  const freshShareUserList = useCallback(
    async (removed: string) => {
      const end = begin();
      try {
        showMembers(await requestMembers(device, { removed }));
      } finally {
        end();
      }
    },
    [begin, device, showMembers],
  );

  // Fetched once on opening, under the cover shown from the first frame; this opens the window
  // for the code made at mounting. Removals fetch again.
  useEffect(() => {
    void requestMembers(device)
      .then((reply) => {
        showMembers(reply);
        if (!reply || !isOk(reply)) sayNotInForce(reply);
      })
      .finally(endInitial);
    return () => {
      if (renewTimer.current) clearTimeout(renewTimer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!device) return <MissingDevice onBack={() => navigation.goBack()} />;

  // The new code is made before the service renews the window, so the window covers all of its
  // 30 minutes, and it is shown only once the service has: until then the old one stays.
  const renew = () => {
    if (renewing.current) return;
    renewing.current = true;
    const code = makeShareCode(device, Date.now());
    const end = begin();
    const shownLongEnough = new Promise<void>((resolve) => {
      renewTimer.current = setTimeout(() => {
        renewTimer.current = null;
        resolve();
      }, RENEW_COVER_MS);
    });
    void requestMembers(device, { renew: true })
      .then((reply) => {
        showMembers(reply);
        if (reply && isOk(reply)) setQrValue(code);
        else sayNotInForce(reply);
        return shownLongEnough;
      })
      .finally(() => {
        renewing.current = false;
        end();
      });
  };

  const askRemove = (member: Member) =>
    confirmWarning(Dialogs.alert, "确定要移除此家人吗？", () => {
      void (async () => {
        const end = begin();
        try {
          const reply = await UserManager.removeShareUser({
            deviceID: device.deviceID as string | number,
            type: device.type,
            mobile: member.account,
          });
          if (isOk(reply)) await freshShareUserList(member.account);
        } catch (e) {
          log.error("removing a follower failed:", describeError(e));
        } finally {
          end();
        }
      })();
    });

  return (
    <View style={styles.page}>
      <StatusBar hidden />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.qrCard}>
          <View
            testID="share-qr"
            accessible
            accessibilityRole="image"
            accessibilityLabel="设备分享二维码"
            style={styles.qrBox}
          >
            <QRCode
              value={qrValue}
              size={QR_SIZE}
              color="#000000"
              backgroundColor="#FFFFFF"
              ecl="M"
            />
          </View>
          <View style={styles.validityRow}>
            <Text style={styles.validity}>{"二维码有效期为30分钟 "}</Text>
            <Pressable
              testID="share-renew"
              accessibilityRole="button"
              accessibilityLabel="更新二维码"
              hitSlop={8}
              onPress={renew}
            >
              <Text style={styles.renew}>{" 更新"}</Text>
            </Pressable>
          </View>
        </View>
        <View style={styles.hintBlock}>
          <Text style={styles.hint}>{SHARE_HINT}</Text>
        </View>
        <Text style={styles.sectionTitle}>{friendsAry.length > 0 ? "家人成员管理" : ""}</Text>
        {friendsAry.length > 0 ? (
          <View style={styles.members}>
            {friendsAry.map((m, i) => (
              <View
                key={m.key}
                testID="member-row"
                style={[styles.memberRow, i > 0 ? styles.memberLine : null]}
              >
                <Text style={styles.account}>{m.account}</Text>
                <Pressable
                  testID={`member-delete-${m.account}`}
                  accessibilityRole="button"
                  accessibilityLabel={"移除家人" + m.account}
                  hitSlop={10}
                  onPress={() => askRemove(m)}
                >
                  <Image source={deviceImages.delete} style={styles.deleteIcon} />
                </Pressable>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
      <LoadingLayer visible={isLoading} deep />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: night.page },
  content: { padding: 16, paddingBottom: 40 },
  qrCard: {
    backgroundColor: "#FFFFFF",
    borderRadius: 18,
    alignItems: "center",
    paddingTop: 28,
    paddingBottom: 20,
  },
  qrBox: { padding: 10, backgroundColor: "#FFFFFF" },
  validityRow: { flexDirection: "row", alignItems: "center", marginTop: 16 },
  validity: { color: "#4A5070", fontSize: 14 },
  renew: { color: "#2F6FE0", fontSize: 14, fontWeight: "600" },
  hintBlock: {
    marginTop: 14,
    padding: 14,
    borderRadius: 14,
    backgroundColor: night.surface,
  },
  hint: { color: night.textMuted, fontSize: 13, lineHeight: 21 },
  sectionTitle: {
    marginTop: 22,
    marginBottom: 10,
    color: night.textMuted,
    fontSize: 13,
    letterSpacing: 0.5,
  },
  members: { borderRadius: 14, backgroundColor: night.surface, paddingHorizontal: 16 },
  memberRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 14,
  },
  memberLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: night.line },
  account: { color: night.text, fontSize: 16, fontVariant: ["tabular-nums"] },
  deleteIcon: { width: 24, height: 24 },
});
