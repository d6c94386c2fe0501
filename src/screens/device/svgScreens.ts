// The two screens drawn with the SVG library (the share QR code, the trend charts), in one module
// so the library loads in one bundle with whichever is opened first.
export { default as ShareDevicePage } from "./sharing/ShareDevicePage";
export { default as AlarmTrendPage } from "./trend/AlarmTrendPage";
