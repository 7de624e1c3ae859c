import type { NativeScriptConfig } from "@nativescript/core";

// The CLI runs this file as CommonJS, compiled on its own with no file name of its module, where
// a relative import would resolve from the shell's folder: the app's identity is required by
// its full path. Its id becomes the bundle's, the build's namespace and so its applicationId.
const { readAppIdentity } = require(`${__dirname}/scripts/app_identity.cjs`);

export default {
  id: readAppIdentity().id,
  appPath: "src",
  appResourcesPath: "App_Resources",
  main: "src/platform/android/app.ts",
  webpackConfigPath: "webpack.config.cjs",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} as NativeScriptConfig;
