// The ids of the versions the device itself holds, and the names of a version on screen.
export const CURRENT_VERSION = "current";
export const LOCAL_ORIGINAL = "local-original";

export function versionLabel(versionId: string): string {
  if (versionId === LOCAL_ORIGINAL) return "Originál v zařízení";
  if (versionId === CURRENT_VERSION) return "Aktuální verze";
  return "Historická verze";
}
