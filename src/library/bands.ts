// Which band is current, and the logo the top bar shows for it.
import { app } from "../core/app";
import { currentBand, defaultBandId, sortedBands, validBandId } from "../core/manifest";
import { text } from "../core/values";

export const OWN_LOGO_URL = "/img/logo_velorka.png";

/**
 * Makes the current band valid for the manifest in use and gives its id ("" when the
 * band chooser has to decide, or when the library lists no band).
 */
export function resolveCurrentBand(): string {
  const bands = sortedBands();
  if (bands.length === 0) {
    app.state.currentBandId = "";
    return "";
  }
  const kept = validBandId(app.state.currentBandId);
  if (kept) {
    app.state.currentBandId = kept;
    return kept;
  }
  if (bands.length === 1) {
    // A default id that names no listed band would hide the only band's parts.
    const only = validBandId(defaultBandId()) || validBandId(bands[0].id);
    app.state.currentBandId = only;
    return only;
  }
  app.state.currentBandId = "";
  return "";
}

export function bandLogoUrl(): string {
  const band = currentBand();
  if (!band) return OWN_LOGO_URL;
  const cached = app.state.bandLogoCache[text(band.id).trim()];
  return text(cached?.web_src) || text(cached?.source_url) || text(band.logo_url).trim() || OWN_LOGO_URL;
}
