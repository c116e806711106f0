import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Every request of the sync API shares the app's own path and is told apart by its "p" query.
const API_QUERY = /[?&]p=/;
// The leader's page is a second page of the build, served by the server beside the app: the app's
// shell must not stand in for it, and the app's worker neither keeps nor answers it.
const LEADER_PAGE = /\/vedouci(\/|$)/;
const LEADER_ENTRY = "leader";

// Installable from the browser; colours of the day palette.
const appManifest = {
  name: "Lirado – offline noty",
  short_name: "Lirado",
  description: "Offline přístup k notám, playlistům a lokálním úpravám.",
  lang: "cs",
  start_url: "./",
  scope: "./",
  display: "standalone" as const,
  background_color: "#f7f2e8",
  theme_color: "#8d2035",
  icons: [
    { src: "img/app-icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "img/app-icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "img/app-icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/** The app's web manifest belongs to the app's page alone: the leader's page is not installable as the app. */
const leaderPageWithoutManifest: Plugin = {
  name: "lirado-leader-page-without-manifest",
  enforce: "post",
  transformIndexHtml: {
    order: "post",
    handler: (page, { path }) =>
      LEADER_PAGE.test(path) ? page.replace(/\s*<link rel="manifest"[^>]*>/g, "") : page,
  },
};

export default defineConfig({
  // Relative asset addresses, so the built app runs from any folder of a static server.
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    // The page names no module to preload and the lazy chunks' loader checks for support itself:
    // the stand-in would only cost the start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { index: "index.html", [LEADER_ENTRY]: "vedouci/index.html" },
    },
  },
  server: {
    host: "127.0.0.1",
  },
  plugins: [
    VitePWA({
      // The app registers the worker itself, so that a new build waits for the next start.
      injectRegister: false,
      registerType: "prompt",
      filename: "sw.js",
      manifestFilename: "manifest.webmanifest",
      manifest: appManifest,
      includeManifestIcons: false,
      workbox: {
        // The app shell, every chunk (the pdf.js worker among them, which is fetched only when
        // the first PDF opens), the stylesheets, the app's own pictures and the notes' font.
        globPatterns: ["**/*.{html,js,mjs,css,png,svg,ttf,webmanifest}"],
        // settings.json names the library server and must follow a change at the next online start.
        globIgnores: ["settings.json", "vedouci/**", `assets/${LEADER_ENTRY}-*`],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first visit's page is served by the worker as soon as it is ready, so a part opened
        // offline later in that visit still finds the pdf.js worker. A later build waits.
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [API_QUERY, LEADER_PAGE],
        // Only these query-less paths are ever answered from the precache.
        ignoreURLParametersMatching: [],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith("/settings.json") && url.search === "",
            handler: "NetworkFirst",
            options: {
              cacheName: "lirado-settings",
              // A Wi-Fi that answers nothing must not hold the start: the last copy serves.
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    leaderPageWithoutManifest,
  ],
});
