import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tavoli.parents",
  appName: "Tavoli",
  webDir: "dist",
  android: {
    // The page is served from https://localhost: a secure context, so OPFS, Web Crypto and
    // getUserMedia behave as in the browser build.
    allowMixedContent: false,
  },
  plugins: {
    // Edge to edge: the page draws under the bars and pads itself by the injected insets.
    SystemBars: { insetsHandling: "css", style: "LIGHT" },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
