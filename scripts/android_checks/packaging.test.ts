/*
 * Runs checkPackaging on a small project held entirely in strings, first as a sound whole and then
 * with one piece spoiled per case. The fixtures depend on each other: the app manifest removes a
 * service that the push manifest declares, and the class set, plugin list and main activity agree
 * with it. input() joins them into one PackagingInput, so a case states just the piece it changes
 * and the problem text it expects.
 */
import { describe, expect, it } from "vitest";
import { checkPackaging, type PackagingInput } from "./packaging.ts";

/**
 * The body goes in as raw XML, so a case can pass broken markup. Both namespaces are declared here
 * because the checker looks attributes up by namespace URI; without them the android: and tools:
 * prefixes would be unbound.
 */
const manifest = (application: string) => `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
  <application>
${application}
  </application>
</manifest>`;

/**
 * Holds a passing example for each manifest rule: components with an intent filter declare
 * exported, the removed service exists in PUSH_MANIFEST, and the two names starting with a dot are
 * in appClasses. The FileProvider lies outside the app's package, so it needs no source file.
 */
const GOOD_APPLICATION = `
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter><action android:name="android.intent.action.MAIN" /></intent-filter>
    </activity>
    <service android:name="com.capacitorjs.plugins.pushnotifications.MessagingService" tools:node="remove" />
    <service android:name=".CallMessagingService" android:exported="false">
      <intent-filter><action android:name="com.google.firebase.MESSAGING_EVENT" /></intent-filter>
    </service>
    <provider android:name="androidx.core.content.FileProvider" android:exported="false" />`;

/**
 * The service name must stay identical to the one GOOD_APPLICATION marks with tools:node="remove",
 * because the checker compares the two as exact strings.
 */
const PUSH_MANIFEST = manifest(
  `<service android:name="com.capacitorjs.plugins.pushnotifications.MessagingService" android:exported="false" />`,
);

/**
 * Two cases edit this text with String.replace, so its line break and indentation matter. If the
 * searched text no longer matched, replace would return the source unchanged, no problem would be
 * found and the case would fail.
 */
const MAIN_ACTIVITY = `public class MainActivity extends BridgeActivity {
  protected void onCreate(Bundle state) {
    registerPlugin(TavoliPlugin.class);
    super.onCreate(state);
  }
}`;

interface Overrides {
  manifest?: string;
  plugins?: string;
  mainActivity?: string;
  pushManifest?: string;
  assets?: string[];
}

/**
 * Overrides are applied with ??, so an omitted field gets the passing default while an empty
 * string or empty array would still count as an override. The app id, class set and npm plugin
 * list are fixed, and cases have to work against those.
 */
function input(overrides: Overrides = {}): PackagingInput {
  return {
    appId: "app.tavoli.parents",
    manifest: { path: "AndroidManifest.xml", text: overrides.manifest ?? manifest(GOOD_APPLICATION) },
    appClasses: new Set(["MainActivity", "CallMessagingService", "TavoliPlugin"]),
    capacitorPluginsJson: {
      path: "capacitor.plugins.json",
      text:
        overrides.plugins ??
        JSON.stringify([{ pkg: "@capacitor/app", classpath: "com.capacitorjs.plugins.app.AppPlugin" }]),
    },
    npmPlugins: ["@capacitor/app"],
    mainActivity: { path: "MainActivity.java", text: overrides.mainActivity ?? MAIN_ACTIVITY },
    packagedAssets: overrides.assets ?? ["index.html", "assets/index-1a2b.js", "config.json"],
    libraryManifests: [{ path: "push/AndroidManifest.xml", text: overrides.pushManifest ?? PUSH_MANIFEST }],
  };
}

describe("the packaged Android project after cap sync", () => {
  it("passes as synced", () => {
    expect(checkPackaging(input())).toEqual([]);
  });

  // Each override leaves the other fixtures in their passing state. In the last case two of the
  // four asset names end in .br or .gz, which is where the 2 in its expected text comes from.
  it.each([
    {
      fault: "a manifest that is not well-formed",
      overrides: { manifest: manifest(`<activity android:name=".MainActivity">`) },
      problem: "is not well-formed XML",
    },
    {
      fault: "a component without its source file",
      overrides: {
        manifest: manifest(
          `${GOOD_APPLICATION}\n<activity android:name=".IncomingCallActivity" android:exported="false" />`,
        ),
      },
      problem: "activity .IncomingCallActivity has no source file",
    },
    {
      fault: "a component named by its full class without a source file",
      overrides: {
        manifest: manifest(
          `${GOOD_APPLICATION}\n<receiver android:name="app.tavoli.parents.CallActionReceiver" android:exported="false" />`,
        ),
      },
      problem: "receiver app.tavoli.parents.CallActionReceiver has no source file",
    },
    {
      fault: "an intent filter without exported",
      overrides: {
        manifest: manifest(
          `${GOOD_APPLICATION.replace('android:name=".CallMessagingService" android:exported="false"', 'android:name=".CallMessagingService"')}`,
        ),
      },
      problem: "service .CallMessagingService has an intent filter but does not declare exported",
    },
    {
      fault: "an npm plugin Capacitor did not register",
      overrides: { plugins: "[]" },
      problem: "does not list @capacitor/app",
    },
    {
      fault: "a local plugin that is never registered",
      overrides: {
        mainActivity: MAIN_ACTIVITY.replace(
          "registerPlugin(TavoliPlugin.class);",
          "// registerPlugin(TavoliPlugin.class);",
        ),
      },
      problem: "does not register TavoliPlugin",
    },
    {
      fault: "a local plugin registered after the bridge loaded",
      overrides: {
        mainActivity: MAIN_ACTIVITY.replace(
          "registerPlugin(TavoliPlugin.class);\n    super.onCreate(state);",
          "super.onCreate(state);\n    registerPlugin(TavoliPlugin.class);",
        ),
      },
      problem: "does not register TavoliPlugin",
    },
    {
      fault: "a removal whose target the push plugin renamed",
      overrides: {
        pushManifest: manifest(
          `<service android:name="com.capacitorjs.plugins.pushnotifications.FcmService" />`,
        ),
      },
      problem:
        "removes com.capacitorjs.plugins.pushnotifications.MessagingService, which no library declares",
    },
    {
      fault: "precompressed copies left in the assets",
      overrides: {
        assets: ["index.html", "assets/index-1a2b.js", "assets/index-1a2b.js.br", "assets/index-1a2b.js.gz"],
      },
      problem: "hold 2 .br/.gz copies",
    },
  ] satisfies { fault: string; overrides: Overrides; problem: string }[])(
    "finds $fault",
    ({ overrides, problem }) => {
      // One matching line is enough, so extra problems don't fail a case. The expected texts are
      // fragments because the full lines begin with a file path or, for malformed XML, end with
      // the parser's own message.
      const problems = checkPackaging(input(overrides));
      expect(problems.some((line) => line.includes(problem))).toBe(true);
    },
  );
});
