// The controls of following the leader.
import type { ControlTable } from "../core/actions";
import { app } from "../core/app";
import { dismissPendingSong, openPendingSong, setFollowing } from "./follow";
import { leadPlaylistSong } from "./lead";

export const followActions = {
  commands: {
    // The panel's switch and the viewer's are both on the page (the library stays under the viewer).
    "toggle-follow-leader": {
      every: true,
      run: () =>
        setFollowing(!app.state.followLeader).catch((e: unknown) =>
          console.error("saving following failed", e),
        ),
    },
    "open-follow-song": {
      run: () =>
        openPendingSong().catch((e: unknown) => console.error("opening the leader's song failed", e)),
    },
    "dismiss-follow-song": { run: () => dismissPendingSong() },
  },
  attributes: {
    "data-lead-mark": { run: (mark) => leadPlaylistSong(mark) },
  },
} satisfies ControlTable;
