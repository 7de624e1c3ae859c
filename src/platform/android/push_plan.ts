/**
 * The push client's decisions: whether a message is the app's (it handles none that arrive
 * while it is in the foreground), and the messages held until the background handler is armed
 * (the push service can start the process and deliver before the app has registered it).
 */

export interface PushGate<Message> {
  /** Activities started and not yet stopped: while there are any, the app is in the foreground. */
  readonly startedActivities: number;
  /** Whether the app's background handler is armed. */
  readonly armed: boolean;
  /** Messages that came in the background before the handler was armed, oldest first. */
  readonly waiting: readonly Message[];
}

export type PushEvent<Message> =
  | { readonly on: "activityStarted" }
  | { readonly on: "activityStopped" }
  | { readonly on: "message"; readonly message: Message }
  | { readonly on: "armed" };

export function closedGate<Message>(): PushGate<Message> {
  return { startedActivities: 0, armed: false, waiting: [] };
}

/** The next state, and the messages to hand to the handler now, in order. */
export function pushGate<Message>(
  gate: PushGate<Message>,
  event: PushEvent<Message>,
): { gate: PushGate<Message>; deliver: readonly Message[] } {
  switch (event.on) {
    case "activityStarted":
      return { gate: { ...gate, startedActivities: gate.startedActivities + 1 }, deliver: [] };
    case "activityStopped":
      // A stop seen without its start (the client came up after it) must not go below zero.
      return {
        gate: { ...gate, startedActivities: Math.max(0, gate.startedActivities - 1) },
        deliver: [],
      };
    case "message":
      if (gate.startedActivities > 0) return { gate, deliver: [] };
      if (gate.armed) return { gate, deliver: [event.message] };
      return { gate: { ...gate, waiting: [...gate.waiting, event.message] }, deliver: [] };
    case "armed":
      // What waited came in the background, whatever the app is doing now.
      return { gate: { ...gate, armed: true, waiting: [] }, deliver: gate.waiting };
  }
}

/** A second registration of the same handler changes nothing; another handler is refused. */
export function registration<Handler>(
  current: Handler | null,
  next: Handler,
): "registered" | "refuse" | "arm" {
  if (current === next) return "registered";
  return current ? "refuse" : "arm";
}
