import { parentPort, workerData } from "node:worker_threads";
import * as entry from "../../main";
import type { MessageData } from "../push";
import { installBackgroundPlatform } from "../services";
import { LocalFirebase } from "./services";

/** The lines and failures of the background context, sent to the host to print. */
export type WorkerMessage =
  { kind: "line"; text: string } | { kind: "error"; message: string; stack: string | undefined };

function send(message: WorkerMessage): void {
  parentPort?.postMessage(message);
}

function report(error: unknown): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  send({ kind: "error", message: failure.message, stack: failure.stack });
}

const { handler, data } = workerData as { handler: string; data: MessageData };

installBackgroundPlatform({
  firebase: new LocalFirebase(),
  log: {
    print: (text) => send({ kind: "line", text }),
    printThrottled: (text) => send({ kind: "line", text }),
  },
  errors: { report },
});

const run = (entry as Record<string, unknown>)[handler];
if (typeof run !== "function") {
  report(new Error(`The background handler ${handler} is not exported by src/main.ts`));
} else {
  try {
    await run({ data });
  } catch (error) {
    report(error);
  }
}
