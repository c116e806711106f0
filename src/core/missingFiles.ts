// The warning that the library lists files the server's data directory lacks, said alike on the
// server's console and on the leader's page.
import { czechCount, FILES } from "./plural";

/** "knihovna uvádí 3 soubory, které ve složce dat serveru chybí; zařízení je nestáhnou:" */
export function missingFilesLead(count: number): string {
  const one = count === 1;
  return (
    `knihovna uvádí ${czechCount(count, FILES)}, ${one ? "který" : "které"} ve složce dat serveru chybí; ` +
    `zařízení ${one ? "ho" : "je"} nestáhnou:`
  );
}
