// The baseline of the web build benchmark: Expo with the app's navigation (a root stack whose
// signed-in screen is a tab navigator of two stacks) and a login screen, with no app code.
import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import { NavigationContainer } from "@react-navigation/native";
import { createStackNavigator, type StackScreenProps } from "@react-navigation/stack";
import { Pressable, Text, TextInput, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

type RootParams = { Login: undefined; Tabs: undefined };
const Root = createStackNavigator<RootParams>();
const Tabs = createBottomTabNavigator();
const Inner = createStackNavigator();

function Login({ navigation }: StackScreenProps<RootParams, "Login">) {
  return (
    <View style={{ flex: 1, padding: 24, gap: 12 }}>
      <Text testID="bare-login">登录</Text>
      <TextInput placeholder="手机号" />
      <TextInput placeholder="密码" secureTextEntry />
      <Pressable accessibilityRole="button" onPress={() => navigation.replace("Tabs")}>
        <Text>登录</Text>
      </Pressable>
    </View>
  );
}

const Page = ({ name }: { name: string }) => (
  <View style={{ flex: 1 }}>
    <Text>{name}</Text>
  </View>
);

const Home = () => <Page name="设备" />;
const Me = () => <Page name="我的" />;

const HomeStack = () => (
  <Inner.Navigator>
    <Inner.Screen name="Home" component={Home} />
  </Inner.Navigator>
);
const MeStack = () => (
  <Inner.Navigator>
    <Inner.Screen name="Me" component={Me} />
  </Inner.Navigator>
);

const SignedIn = () => (
  <Tabs.Navigator screenOptions={{ headerShown: false }}>
    <Tabs.Screen name="HomeTab" component={HomeStack} />
    <Tabs.Screen name="MeTab" component={MeStack} />
  </Tabs.Navigator>
);

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Root.Navigator>
          <Root.Screen name="Login" component={Login} />
          <Root.Screen name="Tabs" component={SignedIn} options={{ headerShown: false }} />
        </Root.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
