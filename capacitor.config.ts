import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tavoli.parents",
  appName: "Tavoli",
  webDir: "dist",
  // https://localhost is a secure context: OPFS, Web Crypto and getUserMedia work as in the browser.
  server: { androidScheme: "https" },
  plugins: {
    // Edge to edge: the page draws under the bars and pads itself by the injected insets.
    SystemBars: { insetsHandling: "css", style: "LIGHT" },
    // Edge to edge, the WebView is not resized for the keyboard unless asked to.
    Keyboard: { resizeOnFullScreen: true },
    // A push message that arrives with the app in front is shown by the app itself, not the system.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
