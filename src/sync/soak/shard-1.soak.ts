// @vitest-environment node
import { runShard } from "./shard";

runShard(1);
