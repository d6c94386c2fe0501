import type { StackScreenProps } from "@react-navigation/stack";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { RootStackParamList } from "../app/navigationTypes";
import { log } from "../platform/log";
import { UserManager } from "./UserManager";

type Props = StackScreenProps<RootStackParamList, "EnvConfigPage">;

const CHOSEN = "#E0302A";
const NOT_CHOSEN = "#000000";

export default function EnvConfigPage({ navigation }: Props) {
  const [isTest, setIsTest] = useState(false);
  // Kept only as the field's content: no request reads it.
  const [address, setAddress] = useState("");
  const switched = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: "" });
  }, [navigation]);

  useEffect(() => {
    let open = true;
    UserManager.isEnvTestUrl()
      .then((stored) => {
        // A switch made before the stored choice arrived wins over it.
        if (open && !switched.current) setIsTest(stored === true);
      })
      .catch((error: unknown) => log.warn("isEnvTestUrl failed", error));
    return () => {
      open = false;
    };
  }, []);

  const choose = (test: boolean) => {
    if (test === isTest) return;
    switched.current = true;
    setIsTest(test);
    void UserManager.onSetEnvUrl(test);
  };

  return (
    <View style={styles.page}>
      <View style={styles.buttons}>
        <Pressable
          testID="env-test"
          accessibilityRole="button"
          accessibilityState={{ selected: isTest }}
          onPress={() => choose(true)}
          style={styles.button}
        >
          <Text style={[styles.buttonText, { color: isTest ? CHOSEN : NOT_CHOSEN }]}>测试环境</Text>
        </Pressable>
        <Pressable
          testID="env-prod"
          accessibilityRole="button"
          accessibilityState={{ selected: !isTest }}
          onPress={() => choose(false)}
          style={styles.button}
        >
          <Text style={[styles.buttonText, { color: isTest ? NOT_CHOSEN : CHOSEN }]}>生产环境</Text>
        </Pressable>
      </View>
      <View style={styles.addressRow}>
        <Text style={styles.label}>地址:</Text>
        <TextInput
          testID="env-address"
          style={styles.address}
          placeholder="自定义服务器地址"
          placeholderTextColor="#999999"
          value={address}
          onChangeText={setAddress}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F2F2F4", padding: 16 },
  buttons: { flexDirection: "row", justifyContent: "space-around" },
  button: {
    flex: 1,
    marginHorizontal: 8,
    height: 44,
    borderRadius: 6,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { fontSize: 16 },
  addressRow: { flexDirection: "row", alignItems: "center", marginTop: 24 },
  label: { fontSize: 15, color: "#333333", marginRight: 8 },
  address: {
    flex: 1,
    height: 40,
    backgroundColor: "#FFFFFF",
    borderRadius: 6,
    paddingHorizontal: 10,
    fontSize: 15,
  },
});
