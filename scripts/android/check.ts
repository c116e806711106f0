// Checks the Android project against what the app uses: each feature found in the sources needs
// its permission, manifest setting or resource, so a feature cannot ship without one. Reads the
// files only; no Android SDK is needed.
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { basename, join, relative } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";
import { nativePlugin, registeredClasses, webPlugins, type NativePlugin, type PluginSide } from "./plugins";
import { descendants, parseXml, type XmlElement } from "./xml";

export interface AndroidProject {
  /** android/app/src/main/AndroidManifest.xml */
  manifest: string;
  /** android/app/src/main/res/xml/*.xml, by name without extension. */
  xml: Record<string, string>;
  /** The manifests of the Capacitor plugins the project includes, by plugin project. */
  pluginManifests: Record<string, string>;
  /** The app's Java sources, by path. */
  java: Record<string, string>;
  /** The app's TypeScript sources (no tests), by path. */
  web: Record<string, string>;
  capacitor: CapacitorConfig;
}

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter(keep)
    .sort();
}

function textsOf(root: string, paths: string[]): Record<string, string> {
  return Object.fromEntries(paths.map((p) => [relative(root, p), readFileSync(p, "utf8")]));
}

export function readAndroidProject(root: string, capacitor: CapacitorConfig): AndroidProject {
  const main = join(root, "android/app/src/main");
  const xmlDir = join(main, "res/xml");
  const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
  const pluginManifests: Record<string, string> = {};
  for (const m of settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    const manifest = join(root, "android", m[2], "src/main/AndroidManifest.xml");
    if (existsSync(manifest)) pluginManifests[m[1]] = readFileSync(manifest, "utf8");
  }
  return {
    manifest: readFileSync(join(main, "AndroidManifest.xml"), "utf8"),
    xml: Object.fromEntries(
      filesUnder(xmlDir, (p) => p.endsWith(".xml")).map((p) => [basename(p, ".xml"), readFileSync(p, "utf8")]),
    ),
    pluginManifests,
    java: textsOf(root, filesUnder(join(main, "java"), (p) => p.endsWith(".java"))),
    web: textsOf(
      root,
      filesUnder(join(root, "src"), (p) => p.endsWith(".ts") && !p.endsWith(".test.ts") && !p.endsWith(".d.ts")),
    ),
    capacitor,
  };
}

const A = "android:";

interface Manifest {
  application: XmlElement | null;
  /** Permissions of the app and of every included plugin, as the build merges them. */
  permissions: Set<string>;
  /** Hardware features by name, with `required` as declared (absent means required). */
  features: Map<string, string>;
}

function readManifest(p: AndroidProject): Manifest {
  const app = parseXml(p.manifest);
  const permissions = new Set<string>();
  for (const text of [p.manifest, ...Object.values(p.pluginManifests)]) {
    for (const e of descendants(parseXml(text), "uses-permission")) permissions.add(e.attrs[`${A}name`] ?? "");
  }
  const features = new Map(
    descendants(app, "uses-feature").map((e) => [e.attrs[`${A}name`] ?? "", e.attrs[`${A}required`] ?? "true"]),
  );
  return { application: descendants(app, "application")[0] ?? null, permissions, features };
}

/** The xml resource an attribute like "@xml/file_paths" names, parsed; null when it is missing. */
function xmlResource(p: AndroidProject, reference: string | undefined): XmlElement | null {
  const name = /^@xml\/([\w.]+)$/.exec(reference ?? "")?.[1];
  const text = name ? p.xml[name] : undefined;
  return text === undefined ? null : parseXml(text);
}

const webUses = (p: AndroidProject, pattern: RegExp): string[] =>
  Object.entries(p.web)
    .filter(([, text]) => pattern.test(text))
    .map(([file]) => file);

const javaUses = (p: AndroidProject, pattern: RegExp): string[] =>
  Object.entries(p.java)
    .filter(([, text]) => pattern.test(text))
    .map(([file]) => file);

function needsPermission(m: Manifest, permission: string, why: string): string[] {
  return m.permissions.has(permission) ? [] : [`${why} needs <uses-permission ${A}name="${permission}"/>`];
}

interface Feature {
  name: string;
  /** The problems of the project when it uses the feature; none when it does not use it. */
  check(p: AndroidProject, m: Manifest): string[];
}

const camera: Feature = {
  name: "the camera (playlist scanner)",
  check(p, m) {
    if (webUses(p, /\.getUserMedia\s*\(/).length === 0) return [];
    const problems = needsPermission(m, "android.permission.CAMERA", "the web view's camera");
    // A permission implies its hardware as required: phones without it could not install the app.
    for (const hardware of ["android.hardware.camera", "android.hardware.camera.autofocus"]) {
      if (m.features.get(hardware) !== "false") {
        problems.push(`the scanner is optional: <uses-feature ${A}name="${hardware}" ${A}required="false"/>`);
      }
    }
    return problems;
  },
};

const secureOrigin: Feature = {
  name: "facilities of a secure origin",
  check(p) {
    const users = webUses(p, /\.getUserMedia\s*\(|\brandomUUID\s*\(/);
    if (users.length === 0 || p.capacitor.server?.androidScheme === "https") return [];
    return [`${users.join(", ")} work only on a secure origin: capacitor.config server.androidScheme "https"`];
  },
};

const internet: Feature = {
  name: "the band's server (native HTTP)",
  check(p, m) {
    if (webUses(p, /\bCapacitorHttp\b/).length === 0) return [];
    return needsPermission(m, "android.permission.INTERNET", "native HTTP");
  },
};

const networkStatus: Feature = {
  name: "network status",
  check(p, m) {
    if (webUses(p, /from "@capacitor\/network"/).length === 0) return [];
    // The plugin's own manifest brings it, once `cap sync` has included the plugin.
    return needsPermission(m, "android.permission.ACCESS_NETWORK_STATE", "the network status plugin");
  },
};

const cleartext: Feature = {
  name: "plain-http band servers",
  check(p, m) {
    // A band's server on its own network is reached by a plain http address (the settings accept
    // one); from Android 9 on cleartext is refused unless the app allows it.
    if (webUses(p, /\bCapacitorHttp\b/).length === 0) return [];
    const app = m.application;
    const config = app?.attrs[`${A}networkSecurityConfig`];
    if (config !== undefined) {
      const rules = xmlResource(p, config);
      if (!rules) return [`the network security config ${config} is missing`];
      const base = descendants(rules, "base-config")[0];
      if (base?.attrs.cleartextTrafficPermitted === "true") return [];
      return [`plain-http band servers need <base-config cleartextTrafficPermitted="true"> in ${config}`];
    }
    if (app?.attrs[`${A}usesCleartextTraffic`] === "true") return [];
    return [`plain-http band servers need ${A}usesCleartextTraffic="true" on <application>`];
  },
};

const APK_MIME = /"application\/vnd\.android\.package-archive"/;

const installUpdates: Feature = {
  name: "installing the app's updates",
  check(p, m) {
    if (javaUses(p, APK_MIME).length === 0) return [];
    return needsPermission(m, "android.permission.REQUEST_INSTALL_PACKAGES", "handing a package to the installer");
  },
};

/** The cache folders whose files go to other apps: the Java plugins' and the share sheet's. */
function handedOutFolders(p: AndroidProject): { folders: string[]; problems: string[] } {
  const folders: string[] = [];
  const problems: string[] = [];
  const sources = [
    ...javaUses(p, /FileProvider\.getUriForFile\(/).map((f) => [f, p.java[f], /\bCACHE_FOLDER\s*=\s*"([^"]+)"/] as const),
    ...webUses(p, /from "@capacitor\/share"/).map((f) => [f, p.web[f], /\b\w*CACHE_DIR\s*=\s*"([^"]+)"/] as const),
  ];
  for (const [file, text, constant] of sources) {
    const folder = constant.exec(text)?.[1];
    if (folder) folders.push(folder);
    else problems.push(`${file} hands files to other apps but names no cache folder of its own`);
  }
  return { folders, problems };
}

const PROVIDER = "androidx.core.content.FileProvider";

const fileProvider: Feature = {
  name: "files handed to other apps",
  check(p, m) {
    const { folders, problems } = handedOutFolders(p);
    if (folders.length === 0) return problems;
    const provider = m.application
      ? descendants(m.application, "provider").find((e) => e.attrs[`${A}name`] === PROVIDER)
      : undefined;
    if (!provider) return [...problems, `files go to other apps through a <provider ${A}name="${PROVIDER}">`];
    const attrs = provider.attrs;
    // The plugins ask for the package name's provider.
    if (attrs[`${A}authorities`] !== "${applicationId}.fileprovider") {
      problems.push(`the file provider's authority is "\${applicationId}.fileprovider"`);
    }
    if (attrs[`${A}exported`] !== "false") problems.push(`the file provider is not exported`);
    if (attrs[`${A}grantUriPermissions`] !== "true") problems.push(`the file provider grants its files one by one`);
    const pathsRef = descendants(provider, "meta-data").find(
      (e) => e.attrs[`${A}name`] === "android.support.FILE_PROVIDER_PATHS",
    )?.attrs[`${A}resource`];
    const paths = xmlResource(p, pathsRef);
    if (!paths) return [...problems, `the file provider's paths ${pathsRef ?? "(none)"} are missing`];
    const offered = new Set<string>();
    for (const e of paths.children) {
      const path = (e.attrs.path ?? "").replace(/^\/+|\/+$/g, "");
      if (e.name !== "cache-path" || !folders.includes(path)) {
        problems.push(`the file provider offers <${e.name} path="${e.attrs.path ?? ""}">, which no feature hands out`);
      } else offered.add(path);
    }
    for (const folder of folders) {
      if (!offered.has(folder)) problems.push(`the file provider does not offer the cache folder "${folder}/"`);
    }
    return problems;
  },
};

const DOMAINS = ["root", "file", "database", "sharedpref", "external"];

const noBackup: Feature = {
  name: "the device token kept on the device",
  check(p, m) {
    // The app's data holds the token that lets the phone write to the band's server.
    const app = m.application;
    const problems: string[] = [];
    if (app?.attrs[`${A}allowBackup`] !== "false") problems.push(`the token stays out of backups: ${A}allowBackup="false"`);
    const ref = app?.attrs[`${A}dataExtractionRules`];
    const rules = xmlResource(p, ref);
    if (!rules) {
      // From Android 12 on allowBackup leaves the transfer to a new phone on.
      return [...problems, `the token stays out of a transfer to a new phone: ${A}dataExtractionRules`];
    }
    for (const section of ["cloud-backup", "device-transfer"]) {
      const s = descendants(rules, section)[0];
      const excluded = new Set(s ? descendants(s, "exclude").map((e) => (e.attrs.path ? "" : e.attrs.domain)) : []);
      const missing = DOMAINS.filter((d) => !excluded.has(d));
      if (!s || missing.length > 0 || descendants(s, "include").length > 0) {
        problems.push(`${ref} <${section}> excludes every domain whole (${DOMAINS.join(", ")}) and includes none`);
      }
    }
    return problems;
  },
};

function contractProblems(web: PluginSide, native: NativePlugin | undefined, registered: string[]): string[] {
  const where = `${web.file}: plugin "${web.name}"`;
  if (!native) return [`${where} has no Java class with @CapacitorPlugin(name = "${web.name}")`];
  const problems: string[] = [];
  if (!registered.includes(native.className)) {
    problems.push(`${native.file}: ${native.className} is not registered in the activity (registerPlugin)`);
  }
  const missing = (names: string[], among: string[]): string[] => [...new Set(names)].filter((n) => !among.includes(n));
  for (const method of missing(web.methods, native.methods)) problems.push(`${where}: ${method} is no @PluginMethod`);
  for (const key of missing(web.keys, native.keys)) problems.push(`${where}: the plugin never reads the option "${key}"`);
  for (const key of missing(native.keys, web.keys)) problems.push(`${where}: the app never sends the option "${key}"`);
  for (const event of missing(web.events, native.events)) problems.push(`${where}: the plugin never sends "${event}"`);
  // Numbers come from the page as JSON: below 2^31 they are Integers, for which getLong gives its default.
  if (/\bcall\.getLong\(/.test(native.source)) {
    problems.push(`${native.file}: call.getLong takes no number below 2^31; read it with call.getData().optLong`);
  }
  return problems;
}

const ownPlugins: Feature = {
  name: "the app's own plugins",
  check(p) {
    const problems: string[] = [];
    const web: PluginSide[] = [];
    for (const [file, text] of Object.entries(p.web)) {
      const found = webPlugins(file, text);
      web.push(...found.plugins);
      problems.push(...found.problems);
    }
    const natives = Object.entries(p.java)
      .map(([file, text]) => nativePlugin(file, text))
      .filter((n): n is NativePlugin => n !== null);
    const registered = Object.values(p.java).flatMap(registeredClasses);
    for (const w of web) problems.push(...contractProblems(w, natives.find((n) => n.name === w.name), registered));
    for (const n of natives) {
      if (!web.some((w) => w.name === n.name)) problems.push(`${n.file}: no TypeScript calls the plugin "${n.name}"`);
    }
    return problems;
  },
};

export const FEATURES: Feature[] = [
  camera,
  secureOrigin,
  internet,
  networkStatus,
  cleartext,
  installUpdates,
  fileProvider,
  noBackup,
  ownPlugins,
];

/** Every problem of the project, each naming the feature it breaks. */
export function checkAndroidProject(p: AndroidProject): string[] {
  const manifest = readManifest(p);
  return FEATURES.flatMap((f) => f.check(p, manifest).map((problem) => `${f.name}: ${problem}`));
}
