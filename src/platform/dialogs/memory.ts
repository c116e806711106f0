// Scripted dialogs for tests: every question is kept, and answered from the queues given.
import type { Dialogs } from "./contract";

export interface MemoryDialogs extends Dialogs {
  asked: { kind: "alert" | "confirm" | "prompt"; message: string }[];
  /** Answers of the next confirmations in turn; once used up, `confirmDefault`. */
  confirmAnswers: boolean[];
  confirmDefault: boolean;
  /** Answers of the next prompts in turn; once used up, null (cancelled). */
  promptAnswers: (string | null)[];
}

export function memoryDialogs(confirmDefault = true): MemoryDialogs {
  const dialogs: MemoryDialogs = {
    asked: [],
    confirmAnswers: [],
    confirmDefault,
    promptAnswers: [],
    async alert(message) {
      dialogs.asked.push({ kind: "alert", message });
    },
    async confirm(message) {
      dialogs.asked.push({ kind: "confirm", message });
      return dialogs.confirmAnswers.length ? dialogs.confirmAnswers.shift()! : dialogs.confirmDefault;
    },
    async prompt(message) {
      dialogs.asked.push({ kind: "prompt", message });
      return dialogs.promptAnswers.length ? dialogs.promptAnswers.shift()! : null;
    },
  };
  return dialogs;
}
