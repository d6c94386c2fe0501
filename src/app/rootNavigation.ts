import { createNavigationContainerRef } from "@react-navigation/native";

import type { RootStackParamList } from "./navigationTypes";

/** The root navigator, for code and tests that must see where the app stands. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
