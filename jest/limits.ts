// Limits, not waits: on a loaded machine a screen loaded when first shown may take more than a
// second to appear.
import { configure } from "@testing-library/react-native";

configure({ asyncUtilTimeout: 10_000 });
