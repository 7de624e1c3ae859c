const { resolve } = require("node:path");
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);

  // The application lives in src/, the Android entry in src/platform/android/: type-check and
  // transpile with the Android configuration, and ship the packaged assets beside the bundle.
  // That project references the core's, so the checker builds it as `tsc -b` does.
  const tsconfig = resolve(__dirname, "tsconfig.android.json");
  webpack.chainWebpack((config) => {
    config.module
      .rule("ts")
      .use("ts-loader")
      .tap((options) => ({
        ...options,
        configFile: tsconfig,
        // The project emits declarations only, for the projects that reference it; the bundle
        // needs the JavaScript.
        compilerOptions: {
          ...options.compilerOptions,
          composite: false,
          emitDeclarationOnly: false,
        },
      }));
    config.plugin("ForkTsCheckerWebpackPlugin").tap(([options]) => [
      {
        ...options,
        typescript: {
          ...options.typescript,
          configFile: tsconfig,
          build: true,
          mode: "write-references",
        },
      },
    ]);
  });
  // One place sets the site of an Android build: QUELVO_SITE when the bundle is made, else the
  // address in src/settings.ts.
  const site = process.env.QUELVO_SITE;
  if (site) {
    webpack.chainWebpack((config) => {
      config.module
        .rule("site-address")
        .test(/[\\/]src[\\/]settings\.ts$/)
        .enforce("pre")
        .use("site-address")
        .loader(resolve(__dirname, "scripts/site_address_loader.cjs"))
        .options({ address: site });
    });
  }
  webpack.Utils.addCopyRule({
    from: resolve(__dirname, "src/assets"),
    to: "assets",
    noErrorOnMissing: true,
  });

  return webpack.resolveConfig();
};
