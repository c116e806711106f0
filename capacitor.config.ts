import type { CapacitorConfig } from "@capacitor/cli";

// The phone app: the built browser app inside an Android package, served to the web view from an
// https origin of its own.
const config: CapacitorConfig = {
  appId: process.env.VITE_PACKAGE_ID?.trim() || "cz.lirado.app",
  appName: "Lirado",
  webDir: "dist",
  server: { androidScheme: "https" },
  android: { allowMixedContent: false },
};

export default config;
