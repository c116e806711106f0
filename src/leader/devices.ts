// The band's devices: a one-time pairing code for a player's phone, the paired devices with
// their last contact, and revoking one.
import { html, type Markup } from "../core/html";
import { text } from "../core/values";
import { askYesNo } from "../platform/dialogs";
import { bindActions, byId, mount, svgDataUrl } from "./dom";
import type { Device, LeaderLibrary } from "./model";
import { call, change, errorText, library, load, say } from "./session";

/**
 * Takes seconds, while Date wants milliseconds. A time of 0 means that it has not happened yet and
 * reads "zatím nikdy".
 */
const epochText = (seconds: number): string =>
  seconds > 0 ? new Date(seconds * 1000).toLocaleString("cs-CZ") : "zatím nikdy";

const deviceName = (d: Device): string => d.name || d.id;

/**
 * The checkbox and the button both carry the device's id, but by different routes: the button's
 * click goes through data-action, the checkbox's change through the listener on the list in
 * bindDevices.
 */
function deviceLine(d: Device): Markup {
  return html`<li>
    ${d.name || "Zařízení bez jména"} – spárováno ${epochText(d.paired_at)}, naposledy
    ${epochText(d.last_seen_at)}
    <label class="leader-check"
      ><input type="checkbox" data-leading="${d.id}" ${d.leading ? "checked" : ""} /> Smí řídit Teď
      hrajeme</label
    >
    <button
      type="button"
      class="btn btn-secondary"
      data-action="revoke-device"
      data-id="${d.id}"
      aria-label="${`Odebrat zařízení ${deviceName(d)}`}"
    >
      Odebrat
    </button>
  </li>`;
}

export function renderDevices(lib: LeaderLibrary): void {
  const lines =
    lib.devices.length > 0 ? lib.devices.map(deviceLine) : html`<li>Žádné spárované zařízení.</li>`;
  mount(byId("deviceList"), html`${lines}`);
  // The checkbox is set from the library at each render, so it shows the stored setting rather
  // than the last click.
  const plain = byId("plainHttpWrites") as HTMLInputElement;
  plain.checked = lib.plain_http_writes;
}

async function newPairingCode(): Promise<void> {
  try {
    const reply = await call("pairing_code", {});
    // With https, the text also carries the start of the server certificate's fingerprint.
    const code = text(reply.pairing_text) || text(reply.code);
    // Unlike the device times in epochText, expires_at goes into Date unscaled, so it is taken as
    // milliseconds.
    const until = new Date(Number(reply.expires_at)).toLocaleTimeString("cs-CZ", {
      hour: "2-digit",
      minute: "2-digit",
    });
    const box = byId("pairingCode");
    mount(
      box,
      html`<p>Párovací kód: <strong class="leader-code">${code}</strong> (platí jednou, do ${until})</p>
        <img alt="${`QR kód párovacího kódu ${code}`}" src="${svgDataUrl(text(reply.qr_svg))}" />`,
    );
    box.hidden = false;
    // Clears an error left by an earlier attempt, now that a code is shown.
    say("", "", "devicesMessage");
  } catch (err) {
    say(errorText(err), "error", "devicesMessage");
  }
}

async function revoke(id: string): Promise<void> {
  // The device is looked up for its name in the question. An id that has left the library since
  // the list was drawn ends here without asking.
  const device = library().devices.find((d) => d.id === id);
  if (!device) return;
  if (!(await askYesNo(`Odebrat zařízení ${deviceName(device)}? Už nebude moci zapisovat do knihovny.`)))
    return;
  await change("revoke_device", { id }, "Zařízení odebráno.", "devicesMessage");
}

/** Lets a device (the conductor's phone) set what the band plays, or takes that back. */
function setLeading(box: HTMLInputElement): Promise<boolean> {
  // The browser has already flipped the box when the change event fires, so this is the wanted
  // state, not the old one.
  const leading = box.checked;
  return change(
    "leading",
    { device_id: box.dataset.leading ?? "", leading },
    leading ? "Zařízení smí řídit, co kapela hraje." : "Zařízení už neřídí, co kapela hraje.",
    "devicesMessage",
  );
}

export function bindDevices(): void {
  bindActions(byId("devicesSection"), {
    "pairing-code": newPairingCode,
    "refresh-devices": () => load().catch((err: unknown) => say(errorText(err), "error", "devicesMessage")),
    "revoke-device": (control) => revoke(control.dataset.id ?? ""),
  });
  // One listener on the list serves all its checkboxes, since change events bubble and the items
  // are redrawn with each render. The data-leading test lets other inputs pass unheeded.
  byId("deviceList").addEventListener("change", (event) => {
    if (event.target instanceof HTMLInputElement && event.target.dataset.leading)
      void setLeading(event.target);
  });
  const plain = byId("plainHttpWrites") as HTMLInputElement;
  plain.addEventListener("change", () => {
    // Read once, so the value sent and the message chosen agree even if the box is clicked again
    // meanwhile.
    const allowed = plain.checked;
    void change(
      "plain_http_writes",
      { allowed },
      allowed ? "Zápis přes nešifrované http je povolený." : "Zapisovat jde jen přes https.",
      "plainHttpMessage",
    );
  });
}
