import type { BrowserContext, Page, Worker } from "@playwright/test";
import { expect, signIn, type SandboxHandle, type SeededParent } from "./fixtures.ts";

/** A call needs the camera, the microphone and notifications, and the SIP server's self-signed certificate. */
export const callContext = {
  ignoreHTTPSErrors: true,
  permissions: ["notifications", "camera", "microphone"],
};

export interface Child {
  student_id: string;
  name: string;
}

export interface CallRecord {
  state: string;
  notices: { kind: string; at: string; phone_number: string }[];
  booth: { kind: string; state?: string; at: string }[];
  booth_media: { videoWidth: number; videoHeight: number; inboundBytes: number } | null;
}

/** The page's peer connections, collected as the app makes them, so a test can read their statistics. */
export async function watchPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    Object.assign(window, { testPeerConnections: made });
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
}

/**
 * Signs the first seeded parent in and waits until the app has a push channel open and its token
 * registered, the last of its push start-up that reaches the backend, so that a call from now on
 * rings. Answers the parent and a child of theirs.
 */
export async function signInForCalls(
  page: Page,
  sandbox: SandboxHandle,
  { pushChannel = true, timeout }: { pushChannel?: boolean; timeout?: number } = {},
): Promise<{ parent: SeededParent; child: Child }> {
  expect(sandbox.sip.ok, sandbox.sip.ok ? "" : sandbox.sip.error).toBe(true);
  const channel = pushChannel ? pushChannelOpened(page) : Promise.resolve();
  const tokenSaved = tokenRegistered(page);
  const parent = await signIn(page, sandbox, 0, { timeout });
  await Promise.all([channel, tokenSaved]);
  const world = await sandbox.call<{ parents: { phone_number: string; children: Child[] }[] }>(
    "GET",
    "/sandbox/world",
  );
  const child = world.parents.find((p) => p.phone_number === parent.phone_number)!.children[0]!;
  return { parent, child };
}

/** The page's push channel, once the sandbox has opened it. */
export function pushChannelOpened(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes("/sandbox/push/stream") && r.ok());
}

/** The page's next registration of its push token, answered by the backend. */
export function tokenRegistered(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (r) => r.url().endsWith("/profile/device-token") && r.request().method() === "PUT" && r.ok(),
  );
}

export async function placeCall(sandbox: SandboxHandle, child: Child): Promise<string> {
  const { call_record_id } = await sandbox.call<{ call_record_id: string }>("POST", "/sandbox/booth/call", {
    student_id: child.student_id,
  });
  return call_record_id;
}

export function callRecord(sandbox: SandboxHandle, id: string): Promise<CallRecord> {
  return sandbox.call<CallRecord>("GET", `/sandbox/calls/${id}`);
}

export async function noticeKinds(sandbox: SandboxHandle, id: string): Promise<string[]> {
  return (await callRecord(sandbox, id)).notices.map((notice) => notice.kind);
}

/** The call screen's connected view: the caller's name over the video, and the duration running. */
export async function expectConnected(page: Page, child: Child): Promise<void> {
  // A worker's first call also starts the booth's browser, which takes a while on a busy machine.
  // The pages under the call screen (a profile's call log) show durations too, hidden once it is open.
  await expect(page.getByRole("button", { name: "End", exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/^\d\d:\d\d$/).filter({ visible: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("heading", { name: child.name })).toBeVisible();
}

/**
 * The booth calls, the parent accepts in the app, and the call is up at both ends with the booth's
 * picture playing. Answers the call record's id.
 */
export async function connectedCall(page: Page, sandbox: SandboxHandle, child: Child): Promise<string> {
  const id = await placeCall(sandbox, child);
  await page.getByRole("alertdialog").getByRole("button", { name: "Accept" }).click();
  await expectConnected(page, child);
  // The app shows the call as connected once it answers; the booth knows a moment later.
  await expect.poll(async () => (await callRecord(sandbox, id)).state).toBe("connected");
  await expectRemoteVideo(page);
  return id;
}

/** Frames shown so far by the call screen's remote video (the one with sound), or by the local preview. */
function framesShown(page: Page, which: "remote" | "local"): Promise<number> {
  return page.evaluate(
    (selector) => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
    },
    which === "remote" ? "video[data-with-sound]" : "video:not([data-with-sound])",
  );
}

/** The booth's picture plays on the call screen. */
export async function expectRemoteVideo(page: Page): Promise<void> {
  await expect.poll(() => framesShown(page, "remote")).toBeGreaterThan(0);
}

/** Both pictures play on the call screen, and media flows both ways. */
export async function expectTwoWayVideo(page: Page, sandbox: SandboxHandle, id: string): Promise<void> {
  await expectRemoteVideo(page);
  await expect.poll(() => framesShown(page, "local")).toBeGreaterThan(0);

  const appBytes = () =>
    page.evaluate(async () => {
      let bytes = 0;
      const made = (window as unknown as { testPeerConnections: RTCPeerConnection[] }).testPeerConnections;
      for (const connection of made) {
        if (connection.connectionState === "closed") continue;
        (await connection.getStats()).forEach((report: RTCStats) => {
          if (report.type === "inbound-rtp") bytes += (report as RTCInboundRtpStreamStats).bytesReceived ?? 0;
        });
      }
      return bytes;
    });
  const boothBytes = async () => (await callRecord(sandbox, id)).booth_media?.inboundBytes ?? 0;
  const [appBefore, boothBefore] = [await appBytes(), await boothBytes()];
  await expect.poll(appBytes).toBeGreaterThan(appBefore);
  await expect.poll(boothBytes).toBeGreaterThan(boothBefore);
  expect((await callRecord(sandbox, id)).booth).toContainEqual(
    expect.objectContaining({ kind: "remoteVideo" }),
  );
}

/** The app's live call: which way its video goes ("inactive" once audio-only) and the audio bytes it has received. */
export function callMedia(page: Page): Promise<{ video: string; audioBytes: number }> {
  return page.evaluate(async () => {
    const made = (window as unknown as { testPeerConnections: RTCPeerConnection[] }).testPeerConnections;
    const connection = made.find((c) => c.connectionState !== "closed");
    if (!connection) return { video: "none", audioBytes: 0 };
    let audioBytes = 0;
    (await connection.getStats()).forEach((report: RTCStats) => {
      const inbound = report as RTCInboundRtpStreamStats;
      if (report.type === "inbound-rtp" && inbound.kind === "audio") audioBytes += inbound.bytesReceived ?? 0;
    });
    const video = connection.getTransceivers().find((t) => t.receiver.track.kind === "video");
    return { video: video?.currentDirection ?? "none", audioBytes };
  });
}

/** The call screen has closed. */
export async function expectCallScreenClosed(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "End", exact: true })).toHaveCount(0);
}

/** The app's service worker, once it is active. */
export async function appServiceWorker(context: BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    while (!scope.registration.active) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  return worker;
}

/**
 * Plays the push cloud delivering a data message to the closed app: a push event in its service
 * worker, which shows the ringing notification. Answers the notification's title, body and actions.
 */
export async function pushToWorker(
  worker: Worker,
  data: Record<string, string>,
): Promise<{ title: string; body: string; actions: string[] }> {
  // Listing notifications while one is still being shown can lose it, so the list waits for the worker's word.
  const shown = worker.waitForEvent(
    "console",
    (m) => m.text() === `[PUSH-BG] CallKit shown for ${data.callRecordId}`,
  );
  await worker.evaluate((message) => {
    type PushEventConstructor = new (type: string, init: { data: string }) => Event;
    const PushEventOf = (globalThis as unknown as { PushEvent: PushEventConstructor }).PushEvent;
    globalThis.dispatchEvent(new PushEventOf("push", { data: JSON.stringify({ data: message }) }));
  }, data);
  await shown;
  return worker.evaluate(async (tag) => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`no notification for ${tag}`);
    const actions = (notification as Notification & { actions: { action: string }[] }).actions;
    return { title: notification.title, body: notification.body, actions: actions.map((a) => a.action) };
  }, data.callRecordId);
}

/** The parent presses Accept on the ringing notification; answers once the worker has handled the press. */
export function acceptNotification(worker: Worker, callRecordId: string): Promise<void> {
  return pressNotificationAction(worker, callRecordId, "accept");
}

/** The parent presses Decline on the ringing notification; answers once the worker has handled the press. */
export function declineNotification(worker: Worker, callRecordId: string): Promise<void> {
  return pressNotificationAction(worker, callRecordId, "decline");
}

async function pressNotificationAction(
  worker: Worker,
  callRecordId: string,
  action: "accept" | "decline",
): Promise<void> {
  await worker.evaluate(
    async ([tag, pressed]) => {
      type NotificationEventConstructor = new (
        type: string,
        init: { notification: Notification; action: string },
      ) => Event;
      const scope = globalThis as unknown as EventTarget & { registration: ServiceWorkerRegistration };
      const NotificationEventOf = (
        globalThis as unknown as { NotificationEvent: NotificationEventConstructor }
      ).NotificationEvent;
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification for ${tag}`);
      const click = new NotificationEventOf("notificationclick", { notification, action: pressed });
      // An event a test dispatches cannot be extended: the work the worker hands it is collected here.
      const work: Promise<unknown>[] = [];
      Object.defineProperty(click, "waitUntil", { value: (promise: Promise<unknown>) => work.push(promise) });
      scope.dispatchEvent(click);
      await Promise.allSettled(work);
    },
    [callRecordId, action] as const,
  );
}
