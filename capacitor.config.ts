import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tavoli.parents",
  appName: "Tavoli",
  webDir: "dist",
  // https://localhost is a secure context: OPFS, Web Crypto and getUserMedia work as in the browser.
  server: { androidScheme: "https" },
  plugins: {
    // Edge to edge: the page draws under the bars and pads itself by the injected insets. With the
    // activity's adjustResize, the same handler lifts the page above the keyboard.
    SystemBars: { insetsHandling: "css", style: "LIGHT" },
    // A push message that arrives with the app in front is shown by the app itself, not the system.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
