import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { AppInfo } from "./appInfo";

// The update check compares the server's build number with this one, and Android installs a
// package only over a lower build number: the Android project must carry the same facts.
it("the Android package carries the app's version, build number and id", () => {
  const gradle = fs.readFileSync(path.resolve("android/app/build.gradle"), "utf8");
  expect(gradle).toMatch(new RegExp(`\\bversionCode ${AppInfo.versionCode}\\b`));
  expect(gradle).toContain(`versionName "${AppInfo.version}"`);
  expect(gradle).toContain(`applicationId "${AppInfo.packageId}"`);
  const pkg = JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8")) as {
    version: string;
  };
  expect(pkg.version).toBe(AppInfo.version);
});
