// @capacitor/core as an Android phone reports itself, with every plugin present.
export const Capacitor = {
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  isPluginAvailable: (_name: string) => true,
};
