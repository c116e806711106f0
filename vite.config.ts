import { defineConfig } from "vite";

export default defineConfig({
  // Relative asset addresses, so the built app runs from any folder of a static server.
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: "127.0.0.1",
  },
});
