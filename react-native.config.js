// iPhones are reached through APNs: the makers' push SDK is linked on Android only.
module.exports = {
  dependencies: {
    "jpush-react-native": { platforms: { ios: null } },
    "jcore-react-native": { platforms: { ios: null } },
  },
};
