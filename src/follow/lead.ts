// Leading from a stand: a paired device the leader lets lead (the conductor's phone) sets what
// the band plays from its own playlist: the song it has at the playlist's place, from its start
// or from a letter.
import { playerText } from "../core/failures";
import { app, renderApp } from "../core/app";
import { filterBandId } from "../core/manifest";
import { record } from "../core/values";
import { httpClient } from "../platform/http";
import { itemText, playlistNavigation } from "../library/playlists";
import { isPaired } from "../sync/pairing";
import { defaultEndpoint } from "../sync/endpoints";
import { postJson } from "../sync/transport";
import { followerId } from "./channel";

/** Asks the server whether this device may lead; a device that is not paired never does. */
export async function checkLeading(): Promise<void> {
  if (!isPaired()) return;
  try {
    const reply = await httpClient().getJson(defaultEndpoint(`?p=live_role&device=${await followerId()}`), {
      Accept: "application/json",
    });
    const leads = reply.status === 200 && record(reply.body).leads === true;
    if (leads === app.ui.follow.leads) return;
    app.ui.follow.leads = leads;
    renderApp();
  } catch {
    // Asked again at the next start; until then the device offers no leading.
  }
}

/** Sets the band's song to the playlist's current one, from `mark` (a letter) or its start. */
export async function leadPlaylistSong(mark: string): Promise<void> {
  const nav = playlistNavigation();
  if (!nav) return;
  const view = nav.view;
  const ui = app.ui;
  try {
    await postJson(defaultEndpoint("?p=live_state"), {
      action: "set",
      band_id: filterBandId(),
      song: { internal_no: view.number, asset_id: view.asset?.id ?? "", song_title: view.title },
      start: mark ? { kind: "mark", value: mark } : null,
      playlist: { id: nav.playlist.id, pos: nav.pos },
    });
    ui.playlistMessage = `Kapela hraje ${itemText(view)}${mark ? `, od ${mark}` : ""}.`;
    ui.playlistMessageType = "ok";
  } catch (e) {
    ui.playlistMessage = playerText(e, "Skladbu se kapele nastavit nepodařilo.");
    ui.playlistMessageType = "error";
  }
  renderApp();
}
