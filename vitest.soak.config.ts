// The randomized sync suite: `npm run test:sync-soak`, with SOAK_SEEDS, SOAK_FROM or SOAK_SEED.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/sync/soak/*.soak.ts"],
    environment: "node",
    globalSetup: ["src/sync/soak/figures.ts"],
    maxWorkers: 4,
  },
});
