// The phone app reads codes through the camera of its web view, as the browser does. A refusal
// is the system's permission, which the player changes in the phone's settings.
import type { Camera } from "./contract";
import { available, frame, opener, show } from "./browser";

export const CAMERA_REFUSED_ON_PHONE =
  "Přístup ke kameře není povolený. Povol ho v Nastavení › Aplikace › Lirado › Oprávnění › Fotoaparát, nebo použij Vložit kód.";

export const nativeCamera: Camera = { available, open: opener(CAMERA_REFUSED_ON_PHONE), show, frame };
