import type { NativeScriptConfig } from "@nativescript/core";

export default {
  id: "com.quelvo.app",
  appPath: "src",
  appResourcesPath: "App_Resources",
  main: "src/platform/android/app.ts",
  webpackConfigPath: "webpack.config.cjs",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} as NativeScriptConfig;
