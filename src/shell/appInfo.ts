// The build's facts moved to core, where the feature screens may read them; this path still works.
export { AppInfo, type AppInfoRecord } from "../core/appInfo";
