import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { ConsoleMessage } from "../web_view";
import { eachFrameProcess } from "./frame_sessions";

/**
 * The page's console, taken from the protocol. The browser driver's own console events keep a
 * handle to every argument until the document goes away (a flood of a million messages held
 * over a gigabyte); here each message is made into its line at once and the arguments' remote
 * objects are released, so nothing outlives the hand-over.
 */

/** The parts of the protocol's objects that a line is made of. */
interface PropertyPreview {
  name: string;
  value?: string;
}
interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { properties: readonly PropertyPreview[] };
}
interface ExceptionDetails {
  text: string;
  executionContextId?: number;
  exception?: RemoteObject;
}

const levels: Readonly<Record<string, ConsoleMessage["level"]>> = {
  debug: "debug",
  verbose: "debug",
  error: "error",
  warning: "warning",
  assert: "error",
};

/** Chromium's own notes on handing an address to the desktop, which a phone never makes. */
const externalLaunchNote =
  /^(Launched external handler for '.*'\.|Not allowed to launch '.*' because a user gesture is required\.)$/s;

function arrayText(properties: readonly PropertyPreview[]): string {
  const items = properties
    .map(({ name, value }) => ({ index: Number(name), value }))
    .filter(({ index }) => Number.isInteger(index) && index >= 0)
    .sort((a, b) => a.index - b.index);
  const tokens: string[] = [];
  let last = -1;
  for (const { index, value } of items) {
    const holes = index - last - 1;
    if (holes === 1) tokens.push("empty");
    else if (holes > 1) tokens.push(`empty x ${holes}`);
    tokens.push(String(value));
    last = index;
  }
  return `[${tokens.join(", ")}]`;
}

/** One argument as the console shows it in a line: values as they are, objects by their preview. */
function argumentText(arg: RemoteObject): string {
  if (arg.type === "undefined") return "undefined";
  if ("value" in arg) return String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.description === "Object" && arg.preview) {
    return `{${arg.preview.properties.map(({ name, value }) => `${name}: ${value}`).join(", ")}}`;
  }
  if (arg.subtype === "array" && arg.preview) return arrayText(arg.preview.properties);
  return arg.description ?? `JSHandle@${arg.subtype ?? arg.type}`;
}

/** The arguments joined by a space; format strings are not substituted. */
function consoleText(args: readonly RemoteObject[]): string {
  return args.map(argumentText).join(" ");
}

/** "Uncaught TypeError: total is undefined", without the stack. */
function uncaughtText(details: ExceptionDetails): string {
  const exception = details.exception;
  let text = exception ? (exception.description ?? String(exception.value)) : details.text;
  const stack = text.split("\n").findIndex((line) => line.startsWith("    at"));
  if (stack >= 0) text = text.split("\n").slice(0, stack).join("\n");
  const colon = text.indexOf(":");
  let name = colon >= 0 ? text.slice(0, colon) : "";
  const message = colon >= 0 ? text.slice(colon + 2) : text;
  // An error whose name was set after it was made still shows that name.
  const named = exception?.preview?.properties.find((p) => p.name === "name");
  if (named) name = named.value ?? "Error";
  return name ? `Uncaught ${name}: ${message}` : `Uncaught ${message}`;
}

/**
 * Hands on each console message, uncaught exception and engine log entry of one session's
 * documents. Remote objects are released a burst at a time: one release per turn of the event
 * loop, not one round trip per message.
 */
export async function captureConsole(
  session: CDPSession,
  deliver: (message: ConsoleMessage) => void,
): Promise<void> {
  // One release waits for the one on its way: objects made after that one ran are not its.
  let scheduled = false;
  let onItsWay: Promise<unknown> = Promise.resolve();
  const released = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(async () => {
      await onItsWay;
      scheduled = false;
      onItsWay = session
        .send("Runtime.releaseObjectGroup", { objectGroup: "console" })
        .catch(() => {
          // The document, or the session, is gone, and its objects with it.
        });
    });
  };
  // The driver's own world (setContent waits for a console message of its own) and the host's
  // drawing world are no page's; worlds live as long as their documents.
  const isolated = new Set<number>();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    if (!(context.auxData as { isDefault?: boolean } | undefined)?.isDefault) {
      isolated.add(context.id);
    }
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
    isolated.delete(executionContextId),
  );
  session.on("Runtime.executionContextsCleared", () => isolated.clear());
  session.on("Runtime.consoleAPICalled", (event) => {
    if (event.args.some((arg) => arg.objectId)) released();
    if (event.executionContextId === 0 || isolated.has(event.executionContextId)) return;
    deliver({ message: consoleText(event.args), level: levels[event.type] ?? "log" });
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    if (exceptionDetails.exception?.objectId) released();
    const contextId = exceptionDetails.executionContextId;
    if (contextId !== undefined && isolated.has(contextId)) return;
    deliver({ message: uncaughtText(exceptionDetails), level: "error" });
  });
  session.on("Log.entryAdded", ({ entry }) => {
    for (const arg of entry.args ?? []) {
      if (arg.objectId)
        session.send("Runtime.releaseObject", { objectId: arg.objectId }).catch(() => {});
    }
    if (entry.source === "worker") return;
    if (!entry.args?.length && externalLaunchNote.test(entry.text)) return;
    deliver({ message: entry.text, level: levels[entry.level] ?? "log" });
  });
  await session.send("Runtime.enable");
  await session.send("Log.enable");
}

/**
 * Frames of other sites run in processes of their own, with sessions of their own: each such
 * frame's console is taken once it has navigated into one (the messages it logged before that
 * come with the session).
 */
export function captureFrameConsoles(
  context: BrowserContext,
  page: Page,
  deliver: (message: ConsoleMessage) => void,
  report: (error: unknown) => void,
): void {
  eachFrameProcess(
    context,
    page,
    (session) => captureConsole(session, deliver),
    (error) => {
      // The frame or its process went away meanwhile (its session with it).
      if (!/closed|detached|No session with given id/i.test(String(error))) report(error);
    },
  );
}
