import { beforeEach, describe, expect, it, vi } from "vitest";
import { _firebaseMessagingBackgroundHandler, main } from "../src/main";
import type { MessageData } from "../src/platform/push";
import { installBackgroundPlatform } from "../src/platform/services";
import { freshProcess, screenNames } from "./support/app";
import { deferred, FakeFirebase, type FakePlatform, RecordingLog } from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  services = freshProcess();
});

const fullSequence = [
  "toolkit.ensureInitialized",
  "store.open",
  "firebase.initializeApp",
  "push.requestPermission",
  "push.setForegroundNotificationPresentationOptions",
  "permissions.requestAll notification",
  "push.onBackgroundMessage",
  "toolkit.runApp",
];

describe("main", () => {
  it("runs the eight steps in order and hands a provider scope holding MyApp to the toolkit", async () => {
    await main();
    expect(services.journal.filter((e) => !e.endsWith(" done"))).toEqual(fullSequence);
    expect(services.push.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    expect(services.push.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    const root = services.toolkit.runtime?.render();
    expect(root).toMatchObject({ kind: "providerScope", overrides: [], observers: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(services.push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
    expect(services.errors.errors).toEqual([]);
  });

  it("goes on to the shell when the notification permission is refused", async () => {
    services.push.permissionAnswer = { authorizationStatus: "denied" };
    services.permissions.answers.set("notification", {
      status: "denied",
      request: "permanentlyDenied",
    });
    await main();
    await vi.advanceTimersByTimeAsync(16);
    expect(screenNames(services)).toEqual(["/"]);
  });

  it.each([
    ["allowed", "authorized"],
    ["refused", "denied"],
  ] as const)("asks about notifications in one dialog, %s", async (_case, answer) => {
    services.push.permissionAnswer = { authorizationStatus: answer };
    await main();
    const asked = services.journal.filter((e) => /^(push|permissions)\.request/.test(e));
    expect(asked).toEqual(["push.requestPermission", "permissions.requestAll notification"]);
    expect(services.permissions.dialogs).toEqual(["notification"]);
    expect(screenNames(services)).toEqual(["/"]);
  });

  it("does not wait for the background handler's registration", async () => {
    const gate = deferred<void>();
    services.push.registrationGate = gate.promise;
    await main();
    expect(services.journal).toContain("toolkit.runApp");
    expect(services.journal).not.toContain("push.onBackgroundMessage done");
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.journal).toContain("push.onBackgroundMessage done");
  });

  it("reports a failed background registration without stopping the shell", async () => {
    services.push.registrationGate = Promise.reject(new Error("push service unavailable"));
    await main();
    await vi.advanceTimersByTimeAsync(16);
    expect(services.errors.messages).toEqual(["push service unavailable"]);
    expect(screenNames(services)).toEqual(["/"]);
  });

  const failures: Array<[string, (s: FakePlatform) => void, string]> = [
    [
      "store.open",
      (s) => {
        s.keyValueStore.failure = new Error("store locked");
      },
      "store locked",
    ],
    [
      "firebase.initializeApp",
      (s) => {
        s.firebase.failure = new Error("no Firebase project");
      },
      "no Firebase project",
    ],
    [
      "push.requestPermission",
      (s) => {
        s.push.permissionFailure = new Error("push client down");
      },
      "push client down",
    ],
    [
      "permissions.requestAll notification",
      (s) => {
        s.permissions.answers.set("notification", { status: "denied", fail: "request" });
      },
      "Cannot request the notification permission",
    ],
  ];

  it.each(failures)(
    "stops at a failing %s: no later step, no root",
    async (step, breakIt, message) => {
      breakIt(services);
      await expect(main()).rejects.toThrow(message);
      const at = fullSequence.indexOf(step);
      expect(services.journal).toEqual(fullSequence.slice(0, at + 1));
      expect(services.push.backgroundHandler).toBeNull();
      expect(services.toolkit.runtime).toBeNull();
      if (step === "firebase.initializeApp") expect(services.permissions.dialogs).toEqual([]);
    },
  );
});

describe("_firebaseMessagingBackgroundHandler", () => {
  const m = (entries: Array<[string, unknown]>): MessageData => new Map(entries) as MessageData;
  const cases: Array<[string, MessageData, string]> = [
    ["no data", m([]), "{}"],
    [
      "two entries in order",
      m([
        ["a", 1],
        ["b", "x"],
      ]),
      "{a: 1, b: x}",
    ],
    [
      "a nested map",
      m([
        [
          "order",
          m([
            ["id", 7],
            ["state", "paid"],
          ]),
        ],
        ["empty", m([])],
      ]),
      "{order: {id: 7, state: paid}, empty: {}}",
    ],
    ["text with separators", m([["note", "a, b: c"]]), "{note: a, b: c}"],
    [
      "line breaks in a key and a value: one line, escaped",
      m([["no\nte", "a\r\nPermission.camera already granted.\u2028"]]),
      "{no\\nte: a\\r\\nPermission.camera already granted.\\u2028}",
    ],
  ];

  it.each(cases)("logs %s", async (_name, data, text) => {
    const firebase = new FakeFirebase([]);
    const log = new RecordingLog();
    installBackgroundPlatform({ firebase, log, errors: services.errors });
    await _firebaseMessagingBackgroundHandler({ data });
    expect(firebase.initialised).toBe(1);
    expect(log.lines).toEqual([`_firebaseMessagingBackgroundHandler ${text}`]);
  });

  it("writes nothing when Firebase cannot start in its context", async () => {
    const firebase = new FakeFirebase([]);
    firebase.failure = new Error("no Firebase project");
    const log = new RecordingLog();
    installBackgroundPlatform({ firebase, log, errors: services.errors });
    await expect(_firebaseMessagingBackgroundHandler({ data: m([["a", 1]]) })).rejects.toThrow(
      "no Firebase project",
    );
    expect(log.lines).toEqual([]);
  });

  it("captures no state: it runs in a context that has only its own services", async () => {
    // The UI context's services must not be reached from the handler.
    const firebase = new FakeFirebase([]);
    const log = new RecordingLog();
    installBackgroundPlatform({ firebase, log, errors: services.errors });
    await _firebaseMessagingBackgroundHandler({ data: m([]) });
    expect(services.log.lines).toEqual([]);
    expect(services.firebase.initialised).toBe(0);
    expect(services.toolkit.runtime).toBeNull(); // no shell was started for it
  });
});
