/* global document, Node, sessionStorage, fetch, FileReader, confirm */
// The leader's page. Every text from the library is set as plain text (textContent), never as
// markup. The leader's key is kept in this tab's session storage only and sent in a header.
const KEY_STORE = "lirado-leader-key";
/**
 * The keys are the server's field names. Both the part editor and the required fields of a band
 * take their labels from here; the latter shows the bare name for a field without a label.
 */
const FIELD_LABELS = {
  song_title: "Název skladby",
  internal_no: "Interní číslo",
  instrument: "Nástroj",
  voice: "Hlas",
  composer: "Skladatel",
  genre: "Žánr",
  players: "Hráč",
  tags: "Tagy",
  notes: "Poznámky",
};

const $ = (id) => document.getElementById(id);
/**
 * The last reply of the library call, null until the first `load` succeeds. The render functions
 * read it without a check, so none of them may run before that.
 */
let library = null;
/**
 * The id of the asset whose row is shown as a form, or "" for none; at most one row is open at a
 * time.
 */
let editing = "";
/**
 * The playlist being put together. A blank id means a new one. It lives outside `library`, so a
 * reload after some other change does not lose it.
 */
let draft = { id: "", items: [] };

/**
 * NFD splits a letter from its accent so that the accent can be removed, and each run of other
 * characters becomes one space: "Valčík č. 2" gives "valcik c 2". Both sides of a comparison must
 * go through it.
 */
const fold = (value) =>
  String(value)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();

/**
 * Builds an element: a name starting with "on" adds a listener, true sets an empty attribute, and
 * false or undefined sets none. The last matters for `selected` and `checked`, which count as on
 * whenever the attribute is present, even as "false".
 */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name.startsWith("on")) node.addEventListener(name.slice(2), value);
    else if (value === true) node.setAttribute(name, "");
    else if (value !== false && value !== undefined) node.setAttribute(name, String(value));
  }
  // Anything but a node is appended as a string, which the browser turns into a text node, so
  // markup in a title shows up as plain characters. Null and undefined give empty text.
  for (const child of children) node.append(child instanceof Node ? child : String(child ?? ""));
  return node;
}

function say(message, kind = "") {
  const line = $("leaderMessage");
  line.textContent = message;
  line.dataset.kind = kind;
}

async function call(method, name, body) {
  const headers = { "X-Lirado-Leader-Key": sessionStorage.getItem(KEY_STORE) ?? "" };
  if (method === "POST") headers["Content-Type"] = "application/json";
  const res = await fetch(`api/${name}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: "no-store",
  });
  // A body that is not JSON becomes null, and the check below then reports the status code instead
  // of a parsing error.
  const reply = await res.json().catch(() => null);
  // A refused key is forgotten only on the library call, the one made when entering and after each
  // change. Another action refused with 401 just throws its message.
  if (res.status === 401 && name === "library") {
    sessionStorage.removeItem(KEY_STORE);
    showLogin();
  }
  // A reply counts as success only if both the HTTP status and its `ok` flag say so.
  if (!res.ok || !reply || reply.ok !== true)
    throw new Error(reply?.message || `Požadavek selhal (${res.status}).`);
  return reply;
}

/** Sends a change and shows the library as it is afterwards; gives whether the change was made. */
async function change(action, body, done) {
  try {
    await call("POST", action, body);
  } catch (err) {
    say(err.message, "error");
    return false;
  }
  // The reload has its own try because the change is already made by now. If only the reload
  // fails, the error is shown but the result stays true, so a caller does not take the change for
  // refused.
  try {
    await load();
    say(done, "ok");
  } catch (err) {
    say(err.message, "error");
  }
  return true;
}

function readBase64(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader gives a data URL, and only the part after the comma is base64:
    // "data:text/plain;base64,QUJD" gives "QUJD". Without a comma the result is "".
    reader.onload = () => resolve(String(reader.result).split(",", 2)[1] ?? "");
    reader.onerror = () => reject(new Error(`Soubor ${file.name} se nepodařilo přečíst.`));
    reader.readAsDataURL(file);
  });
}

/**
 * Prefers the brand name, then the name; an id the library does not know is shown as it is.
 */
const bandName = (id) => {
  const band = library.bands.find((b) => b.id === id);
  return band ? band.brand_name || band.name : id;
};

// ---- library ----

function matches(asset, query) {
  // The fields are joined before the search, so a query may run across them: "12 pol" finds number
  // 12 "Polka". A query with nothing but punctuation folds to "" and matches everything.
  const q = fold(query);
  return (
    q === "" ||
    fold(`${asset.internal_no} ${asset.song_title} ${asset.instrument} ${asset.voice}`).includes(q)
  );
}

/**
 * Gives one row, or the array of two from `editRow` for the part being edited; `renderLibrary`
 * flattens both into one list.
 */
function assetRow(a) {
  if (editing === a.id) return editRow(a);
  return el(
    "tr",
    {},
    el("td", {}, a.internal_no),
    el("td", {}, a.song_title),
    el("td", {}, a.instrument),
    el("td", {}, a.voice),
    el("td", {}, a.band_ids.map(bandName).join(", ") || "všechny"),
    el(
      "td",
      {},
      el(
        "button",
        { type: "button", class: "btn btn-secondary", onclick: () => ((editing = a.id), renderLibrary()) },
        "Upravit",
      ),
    ),
  );
}

function editRow(a) {
  // Inputs by field name. `cell` and the extra fields below both register here, and `save` sends
  // whatever it finds, so a new field needs only an input in this map.
  const inputs = {};
  const cell = (field) => {
    inputs[field] = el("input", { value: a[field], "aria-label": FIELD_LABELS[field] });
    return el("td", {}, inputs[field]);
  };
  const bands = el("select", { multiple: true, "aria-label": "Kapely" });
  for (const b of library.bands) {
    bands.append(el("option", { value: b.id, selected: a.band_ids.includes(b.id) }, b.brand_name || b.name));
  }
  const file = el("input", { type: "file", accept: ".pdf,image/*,audio/*" });
  const save = async () => {
    const fields = {};
    for (const [f, input] of Object.entries(inputs)) fields[f] = input.value;
    // With no band selected this is an empty array, which the server takes as clearing the bands.
    const bandIds = [...bands.selectedOptions].map((o) => o.value);
    const chosen = file.files?.[0];
    // Cleared before the change, because the reload inside `change` redraws the table and would
    // otherwise open the form again.
    editing = "";
    // The file is sent only after the fields were saved; a refused update, such as a blank title,
    // leaves the stored file alone.
    if (!(await change("update_asset", { id: a.id, fields, band_ids: bandIds }, "Part uložen."))) return;
    if (chosen) {
      const base64 = await readBase64(chosen);
      await change(
        "replace_file",
        { id: a.id, file_base64: base64, original_name: chosen.name, mime: chosen.type },
        "Soubor nahrazen novou verzí.",
      );
    }
  };
  const remove = async () => {
    if (!confirm(`Smazat ${a.song_title} (${a.instrument})? Smaže se i se všemi verzemi.`)) return;
    editing = "";
    await change("delete_asset", { id: a.id }, "Part smazán.");
  };
  const more = ["composer", "genre", "players", "tags", "notes"].map((field) => {
    inputs[field] = el("input", { value: a[field] });
    return el("label", {}, FIELD_LABELS[field], inputs[field]);
  });
  const main = el(
    "tr",
    { class: "leader-editing" },
    cell("internal_no"),
    cell("song_title"),
    cell("instrument"),
    cell("voice"),
    el("td", {}, bands),
    el(
      "td",
      {},
      el("button", { type: "button", class: "btn", onclick: save }, "Uložit"),
      el("button", { type: "button", class: "btn btn-secondary", onclick: remove }, "Smazat"),
      el(
        "button",
        { type: "button", class: "btn btn-secondary", onclick: () => ((editing = ""), renderLibrary()) },
        "Zrušit",
      ),
    ),
  );
  const details = el(
    "tr",
    { class: "leader-editing" },
    el(
      "td",
      { colspan: 6 },
      el("div", { class: "leader-grid" }, ...more, el("label", {}, "Nahradit soubor", file)),
    ),
  );
  return [main, details];
}

function renderLibrary() {
  const query = $("librarySearch").value;
  // At most 300 matches are drawn, so in a larger library the rest is reached by narrowing the
  // search.
  const rows = library.assets.filter((a) => matches(a, query)).slice(0, 300);
  $("libraryTable").tBodies[0].replaceChildren(...rows.flatMap(assetRow));
}

// ---- uploads ----

async function uploadFiles(files) {
  const band = $("uploadBand").value;
  let done = 0;
  for (const file of files) {
    // A typed title is used for every file of the batch. Otherwise the file name serves without
    // its last extension: "polka.trubka.pdf" gives "polka.trubka".
    const title = $("uploadTitleInput").value.trim() || file.name.replace(/\.[^.]+$/, "");
    // Files go one after another, and the first failure ends the batch. Those before it are
    // already stored, hence the reload before returning; it leaves the error message in place.
    try {
      await call("POST", "upload", {
        fields: {
          song_title: title,
          internal_no: $("uploadNumber").value,
          instrument: $("uploadInstrument").value,
          voice: $("uploadVoice").value,
        },
        band_ids: band ? [band] : [],
        file_base64: await readBase64(file),
        original_name: file.name,
        mime: file.type,
      });
      done++;
    } catch (err) {
      say(`${file.name}: ${err.message}`, "error");
      await load();
      return;
    }
  }
  await load();
  say(`Nahráno souborů: ${done}.`, "ok");
}

// ---- players' changes ----

function renderRecent() {
  const items = library.recent.map((r) => {
    // These times go into Date as milliseconds, unlike those of the devices, which `epochText`
    // multiplies by 1000.
    const when = new Date(r.at).toLocaleString("cs-CZ");
    const what = r.kind === "edit" ? "úprava" : "nahrání";
    // An edit that is the default can be taken back, and an edit that is not gets only a remark.
    // An upload has no earlier state to return to, so its button deletes the whole asset.
    const actions =
      r.kind === "edit"
        ? r.is_current
          ? el(
              "button",
              {
                type: "button",
                class: "btn btn-secondary",
                onclick: () =>
                  change(
                    "demote_version",
                    { asset_id: r.asset_id, version_id: r.version_id },
                    "Úprava vrácena.",
                  ),
              },
              "Vrátit předchozí verzi",
            )
          : el("span", {}, "(není výchozí)")
        : el(
            "button",
            {
              type: "button",
              class: "btn btn-secondary",
              onclick: () =>
                confirm(`Smazat ${r.song_title}?`) &&
                change("delete_asset", { id: r.asset_id }, "Soubor smazán."),
            },
            "Smazat",
          );
    return el(
      "li",
      {},
      `${when} – ${r.author || "neznámý hráč"}: ${what} ${r.song_title} ${r.instrument} ${r.note ? `„${r.note}“` : ""} `,
      actions,
    );
  });
  $("recentList").replaceChildren(...(items.length > 0 ? items : [el("li", {}, "Zatím nic.")]));
}

// ---- playlists ----

function renderPlaylists() {
  // The QR picture goes in as an image with a data URL, not as SVG markup in the page. It must be
  // encoded, since a character such as # would otherwise cut the URL short.
  const cards = library.playlists.map((p) =>
    el(
      "article",
      { class: "leader-playlist", "aria-label": p.name },
      el("h3", {}, p.name),
      el("p", {}, `${p.band_id ? bandName(p.band_id) : "všechny kapely"}, ${p.item_count} skladeb`),
      p.share_code ? el("p", {}, "Kód: ", el("code", {}, p.share_code)) : "",
      p.qr_svg
        ? el("img", {
            alt: `QR kód playlistu ${p.name}`,
            src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(p.qr_svg)}`,
          })
        : "",
      el("button", { type: "button", class: "btn btn-secondary", onclick: () => editPlaylist(p) }, "Upravit"),
      el(
        "button",
        {
          type: "button",
          class: "btn btn-secondary",
          onclick: () =>
            confirm(`Smazat playlist ${p.name}? Hráči ho po aktualizaci knihovny už neuvidí.`) &&
            change("delete_playlist", { id: p.id }, "Playlist smazán."),
        },
        "Smazat",
      ),
    ),
  );
  $("playlistList").replaceChildren(...cards);
}

function itemLabel(item) {
  // An item with an asset id is looked up by that id alone, any other by its number. The item's
  // own title wins over the part's, so number 7 with neither reads "#7 nenalezeno".
  const part = library.assets.find((a) =>
    item.asset_id ? a.id === item.asset_id : a.internal_no === item.internal_no,
  );
  const title = item.song_title || part?.song_title || "nenalezeno";
  return item.internal_no ? `#${item.internal_no} ${title}` : title;
}

/**
 * Redraws the whole list after every change of the draft, because each handler holds the index its
 * item had when drawn. Changing `draft.items` without calling this would leave the buttons acting
 * on wrong items.
 */
function renderDraft() {
  let dragged = -1;
  const items = draft.items.map((item, i) => {
    const move = (to) => {
      const [moved] = draft.items.splice(i, 1);
      // The item is already out, so the length is one less. Moving the last of three down asks for
      // place 3, is held to 2 and stays last; moving the first up is held to 0.
      draft.items.splice(Math.max(0, Math.min(draft.items.length, to)), 0, moved);
      renderDraft();
    };
    const li = el(
      "li",
      {
        draggable: "true",
        ondragstart: (e) => {
          dragged = i;
          li.dataset.dragging = "";
          e.dataTransfer.effectAllowed = "move";
          e.dataTransfer.setData("text/plain", String(i));
        },
        ondragend: () => delete li.dataset.dragging,
        // Browsers refuse a drop on an element unless its dragover is cancelled.
        ondragover: (e) => e.preventDefault(),
        ondrop: (e) => {
          e.preventDefault();
          // `dragged` is known while the drag began in this drawing of the list; otherwise the
          // index is read from the drag data.
          const from = dragged >= 0 ? dragged : Number(e.dataTransfer.getData("text/plain"));
          if (from === i || Number.isNaN(from)) return;
          const [moved] = draft.items.splice(from, 1);
          // The item takes the place of the one it was dropped on. In A, B, C, dropping A on C
          // gives B, C, A, and dropping C on A gives C, A, B.
          draft.items.splice(i, 0, moved);
          renderDraft();
        },
      },
      el("span", {}, itemLabel(item)),
      el(
        "button",
        {
          type: "button",
          class: "btn btn-secondary",
          "aria-label": `Výš: ${itemLabel(item)}`,
          onclick: () => move(i - 1),
        },
        "↑",
      ),
      el(
        "button",
        {
          type: "button",
          class: "btn btn-secondary",
          "aria-label": `Níž: ${itemLabel(item)}`,
          onclick: () => move(i + 1),
        },
        "↓",
      ),
      el(
        "button",
        {
          type: "button",
          class: "btn btn-secondary",
          "aria-label": `Odebrat: ${itemLabel(item)}`,
          onclick: () => (draft.items.splice(i, 1), renderDraft()),
        },
        "×",
      ),
    );
    return li;
  });
  $("playlistItems").replaceChildren(...items);
  $("playlistFormTitle").textContent = draft.id ? "Úprava playlistu" : "Nový playlist";
}

function editPlaylist(p) {
  // Items are copied, so moving or removing them does not alter the playlist held in `library`
  // before it is saved.
  draft = { id: p.id, items: p.items.map((i) => ({ ...i })) };
  $("playlistName").value = p.name;
  $("playlistBand").value = p.band_id;
  renderDraft();
}

function resetDraft() {
  draft = { id: "", items: [] };
  $("playlistName").value = "";
  renderDraft();
}

/** The parts the playlist's band plays (all parts for a playlist of every band). */
function draftBandAssets() {
  const band = $("playlistBand").value;
  // A part without bands belongs to all of them, so it is offered whichever band is chosen.
  return library.assets.filter((a) => band === "" || a.band_ids.length === 0 || a.band_ids.includes(band));
}

/** A piece of the add field: a song number, or a song title (without accents and case). */
function draftItem(piece) {
  const assets = draftBandAssets();
  // A number, also with one letter as in "12a", is accepted without a look into the library. If no
  // part has it, the list shows it as not found.
  if (/^\d+[a-z]?$/i.test(piece)) return { internal_no: piece, asset_id: "", song_title: "" };
  const wanted = fold(piece);
  const exact = assets.filter((a) => fold(a.song_title) === wanted);
  // An exact title goes first, so "Polka" finds that song even when "Polka modrá" exists too. Only
  // without an exact match is a part of the title enough.
  const songs = exact.length > 0 ? exact : assets.filter((a) => fold(a.song_title).includes(wanted));
  // Several parts may share one title, one for each instrument, and still count as one song.
  // Differing titles are ambiguous and give null, so the user has to be more precise.
  if (songs.length === 0 || new Set(songs.map((a) => a.song_title)).size > 1) return null;
  // The first part stands for the song and lends the item its number and id.
  const [part] = songs;
  return { item_type: "song", internal_no: part.internal_no, asset_id: part.id, song_title: part.song_title };
}

function addToDraft() {
  const input = $("playlistAdd");
  const missing = [];
  // "12 7, Polka" is first cut at the comma, then the digits at the space, giving the pieces 12, 7
  // and Polka.
  for (const piece of input.value.split(/[,;]+/).map((s) => s.trim())) {
    if (piece === "") continue;
    // Several numbers may also be separated by spaces alone.
    const pieces = /^[\d\s]+$/.test(piece) ? piece.split(/\s+/) : [piece];
    for (const p of pieces) {
      const item = draftItem(p);
      if (item) draft.items.push(item);
      else missing.push(p);
    }
  }
  // Pieces that were found are in the draft already; the others stay in the field to be corrected
  // and added again.
  input.value = missing.join(", ");
  say(
    missing.length > 0 ? `Skladbu nenacházím jednoznačně: ${missing.join(", ")}.` : "",
    missing.length > 0 ? "error" : "",
  );
  renderDraft();
}

/**
 * Offers each title once, in Czech alphabetical order. The list depends on the chosen band, so it
 * is rebuilt when that select changes as well as on each load.
 */
function fillSongList() {
  const titles = [...new Set(draftBandAssets().map((a) => a.song_title))].sort((x, y) =>
    x.localeCompare(y, "cs"),
  );
  $("songList").replaceChildren(...titles.map((t) => el("option", { value: t })));
}

// ---- devices ----

const epochText = (seconds) =>
  seconds > 0 ? new Date(seconds * 1000).toLocaleString("cs-CZ") : "zatím nikdy";

function renderDevices() {
  const items = library.devices.map((d) =>
    el(
      "li",
      {},
      `${d.name || "Zařízení bez jména"} – spárováno ${epochText(d.paired_at)}, naposledy ${epochText(d.last_seen_at)} `,
      el(
        "button",
        {
          type: "button",
          class: "btn btn-secondary",
          "aria-label": `Odebrat zařízení ${d.name || d.id}`,
          onclick: () =>
            confirm(`Odebrat zařízení ${d.name || d.id}? Už nebude moci zapisovat do knihovny.`) &&
            change("revoke_device", { id: d.id }, "Zařízení odebráno."),
        },
        "Odebrat",
      ),
    ),
  );
  $("deviceList").replaceChildren(
    ...(items.length > 0 ? items : [el("li", {}, "Žádné spárované zařízení.")]),
  );
}

async function newPairingCode() {
  try {
    const reply = await call("POST", "pairing_code", {});
    // `expires_at` goes into Date directly, so it is in milliseconds, unlike the times in the
    // device list.
    const until = new Date(reply.expires_at).toLocaleTimeString("cs-CZ", {
      hour: "2-digit",
      minute: "2-digit",
    });
    const box = $("pairingCode");
    box.replaceChildren(
      el(
        "p",
        {},
        "Párovací kód: ",
        el("strong", { class: "leader-code" }, reply.code),
        ` (platí jednou, do ${until})`,
      ),
      el("img", {
        alt: `QR kód párovacího kódu ${reply.code}`,
        src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(reply.qr_svg)}`,
      }),
    );
    // The code stays on screen through later reloads, since `load` does not redraw this box.
    box.hidden = false;
    say("");
  } catch (err) {
    say(err.message, "error");
  }
}

// ---- band settings ----

function renderBandForm() {
  // Falls back to the first band when the select matches none, and leaves the form alone when the
  // library has no bands.
  const band = library.bands.find((b) => b.id === $("bandSelect").value) ?? library.bands[0];
  if (!band) return;
  $("bandBrand").value = band.brand_name;
  $("bandSubtitle").value = band.player_subtitle;
  // A band without a colour shows a default, and saving the form then sends that colour as the
  // band's own.
  $("bandColor").value = band.color || "#8d2035";
  $("bandAccent").value = band.accent || "#b78a2f";
  const boxes = library.upload_fields.map((f) =>
    el(
      "label",
      {},
      el("input", { type: "checkbox", value: f, checked: band.required_fields.includes(f) }),
      FIELD_LABELS[f] ?? f,
    ),
  );
  $("bandFields").replaceChildren(el("legend", {}, "Povinná pole při nahrávání"), ...boxes);
}

function fillBandSelects() {
  // The upload and playlist selects get a blank first option meaning all bands. Settings belong to
  // one band, so their select has no such option.
  const options = (all) => [
    ...(all ? [el("option", { value: "" }, "všechny kapely")] : []),
    ...library.bands.map((b) => el("option", { value: b.id }, b.brand_name || b.name)),
  ];
  for (const [id, all] of [
    ["uploadBand", true],
    ["playlistBand", true],
    ["bandSelect", false],
  ]) {
    const select = $(id);
    const value = select.value;
    select.replaceChildren(...options(all));
    // Replacing the options loses the selection, so the earlier value is put back, but only if
    // that band is still there.
    if ([...select.options].some((o) => o.value === value)) select.value = value;
  }
  $("instrumentList").replaceChildren(...library.instruments.map((i) => el("option", { value: i.label })));
}

// ---- start ----

async function load() {
  library = await call("GET", "library");
  // The selects are filled first because later steps read them: `fillSongList` takes the
  // playlist's band and `renderBandForm` the chosen one.
  fillBandSelects();
  renderLibrary();
  renderRecent();
  renderPlaylists();
  renderDevices();
  renderDraft();
  fillSongList();
  renderBandForm();
}

function showLogin() {
  $("leaderApp").hidden = true;
  $("loginForm").hidden = false;
}

async function enter() {
  try {
    // The page is revealed only after everything was loaded and drawn. Any failure leads back to
    // the login form, but only a 401 also drops the stored key.
    await load();
    $("loginForm").hidden = true;
    $("leaderApp").hidden = false;
  } catch (err) {
    showLogin();
    say(err.message, "error");
  }
}

function bind() {
  $("loginForm").addEventListener("submit", (e) => {
    e.preventDefault();
    // Stored before `enter`, because `call` reads the key from session storage for each request.
    sessionStorage.setItem(KEY_STORE, $("leaderKeyInput").value.trim());
    $("leaderKeyInput").value = "";
    say("");
    void enter();
  });
  $("logoutButton").addEventListener("click", () => {
    sessionStorage.removeItem(KEY_STORE);
    showLogin();
  });
  $("librarySearch").addEventListener("input", renderLibrary);
  const drop = $("dropZone");
  drop.addEventListener("dragover", (e) => {
    e.preventDefault();
    drop.dataset.over = "";
  });
  drop.addEventListener("dragleave", () => delete drop.dataset.over);
  drop.addEventListener("drop", (e) => {
    // Without this the browser would open the dropped file in place of the page.
    e.preventDefault();
    delete drop.dataset.over;
    void uploadFiles([...(e.dataTransfer?.files ?? [])]);
  });
  $("uploadInput").addEventListener("change", (e) => void uploadFiles([...e.target.files]));
  $("playlistAddButton").addEventListener("click", addToDraft);
  $("playlistAdd").addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      // Enter in this field adds the songs; its default action would submit the form and publish
      // an unfinished playlist.
      e.preventDefault();
      addToDraft();
    }
  });
  $("playlistReset").addEventListener("click", resetDraft);
  $("playlistBand").addEventListener("change", fillSongList);
  $("playlistForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const body = {
      id: draft.id,
      name: $("playlistName").value,
      band_id: $("playlistBand").value,
      items: draft.items,
    };
    // The draft is cleared only once the server has taken it; after a refusal it stays as it was,
    // ready for another try.
    if (await change("save_playlist", body, "Playlist zveřejněn. Hráči ho uvidí po aktualizaci knihovny."))
      resetDraft();
  });
  $("bandSelect").addEventListener("change", renderBandForm);
  $("pairingButton").addEventListener("click", () => void newPairingCode());
  $("devicesRefresh").addEventListener("click", () => load().catch((err) => say(err.message, "error")));
  $("bandForm").addEventListener("submit", (e) => {
    e.preventDefault();
    const required = [...$("bandFields").querySelectorAll("input:checked")].map((i) => i.value);
    void change(
      "save_band",
      {
        id: $("bandSelect").value,
        brand_name: $("bandBrand").value,
        player_subtitle: $("bandSubtitle").value,
        color: $("bandColor").value,
        accent: $("bandAccent").value,
        required_fields: required,
      },
      "Nastavení kapely uloženo.",
    );
  });
}

async function start() {
  // Runs once, before any data is loaded. Its listeners sit on elements found by id that the
  // render functions fill but do not replace, so reloads need not bind again.
  bind();
  // A key kept from earlier in this tab skips the login form; if the server no longer accepts it,
  // `call` removes it and the form appears.
  if (sessionStorage.getItem(KEY_STORE)) await enter();
  else showLogin();
}

void start();
