/**
 * Names the build's libraries give the resources: only those the merged resources use. Gradle's
 * merge brings library resources into the app's own package, so the link compiles this stub
 * into it; the libraries themselves come from Maven at build time.
 */
export interface LibraryName {
  /** Where the name comes from, and which of our or the template's files uses it. */
  from: string;
  /** An attribute's format, as the library declares it. */
  format?: string;
}

export const libraryResources: Record<string, LibraryName> = {
  // com.google.android.material:material (app.gradle), values/themes of Material 3.
  "style/Theme.Material3.Light.NoActionBar": { from: "Material Components: AppThemeBase" },
  // androidx.appcompat:appcompat (the runtime's dependency): the template's error activity
  // styles (values/errorstyles.xml, and the debug build's layout/error_activity.xml).
  "style/Theme.AppCompat.Light.NoActionBar": { from: "AppCompat: errorstyles.xml" },
  "style/Widget.AppCompat.Light.ActionBar": { from: "AppCompat: debug error_activity.xml" },
  // AppCompat's theme attributes, which Material's themes read: our AppThemeBase sets them.
  "attr/colorPrimary": { from: "AppCompat: AppThemeBase", format: "color" },
  "attr/colorPrimaryDark": { from: "AppCompat: AppThemeBase", format: "color" },
  "attr/colorAccent": { from: "AppCompat: AppThemeBase", format: "color" },
  // The debug build's error activity layout (the template's).
  "attr/actionBarSize": { from: "AppCompat: debug error_activity.xml", format: "dimension" },
  "attr/tabIndicatorColor": {
    from: "Material Components (TabLayout): debug error_activity.xml",
    format: "color",
  },
};

/** The stub as a values file; dotted styles name an empty parent, as a library's do. */
export function libraryStub(): string {
  const lines = Object.entries(libraryResources).map(([key, { format }]) => {
    const [kind, name] = key.split("/");
    return kind === "attr"
      ? `  <attr name="${name}" format="${format}" />`
      : `  <style name="${name}" parent="" />`;
  });
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join("\n")}\n</resources>\n`;
}
