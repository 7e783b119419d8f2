/** A page's script dialogs (alert, confirm, prompt, beforeunload), answered by the page's hook. */
import type { JavaScriptDialog } from "../types.ts";
import type { CdpSession } from "./cdp.ts";
import { ignore } from "./pageState.ts";

type DialogAnswer = { accept: boolean; promptText?: string };
type DialogHandler = (dialog: JavaScriptDialog) => DialogAnswer;

/** Without a hook, or when it throws: alerts and leave-page questions accepted, the rest dismissed. */
const DEFAULT_DIALOG_ANSWER: DialogHandler = (dialog) => ({ accept: dialog.type === "alert" || dialog.type === "beforeunload" });

interface PageDialogs {
  wire(): void;
  setHandler(handler: DialogHandler): void;
}

export function createPageDialogs(cdp: CdpSession): PageDialogs {
  let handler: DialogHandler = DEFAULT_DIALOG_ANSWER;
  return {
    wire() {
      cdp.on("Page.javascriptDialogOpening", (e) => {
        let answer: DialogAnswer;
        try {
          answer = handler({ type: e.type, message: e.message });
        } catch {
          answer = DEFAULT_DIALOG_ANSWER({ type: e.type, message: e.message });
        }
        const params = answer.promptText === undefined ? { accept: answer.accept } : { accept: answer.accept, promptText: answer.promptText };
        cdp.send("Page.handleJavaScriptDialog", params).catch(ignore);
      });
    },
    setHandler(next) {
      handler = next;
    },
  };
}
