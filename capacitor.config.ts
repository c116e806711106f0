import type { CapacitorConfig } from "@capacitor/cli";

// The phone app: the built browser app inside an Android package, served to the web view from an
// https origin of its own.
const config: CapacitorConfig = {
  appId: process.env.VITE_PACKAGE_ID?.trim() || "cz.lirado.app",
  appName: "Lirado",
  webDir: "dist",
  server: { androidScheme: "https" },
  // Pinch zoom of the page, for players who need the screens larger (the viewer zooms on its own).
  android: { allowMixedContent: false, zoomEnabled: true },
};

export default config;
