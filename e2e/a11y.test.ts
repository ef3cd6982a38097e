/*
 * Walks the app's screens in a browser and hands each one to auditScreen, which runs axe and the
 * tab stop check, then axe under more contrast, then axe and the text layout check at 200% text.
 * The audit judges the page as it stands, so the tests wait for an element of the finished screen
 * before calling it. Its checks are soft: a fault is recorded and the walk goes on to the next
 * screen, while a plain expect that fails ends the test. The sandbox plays the backend, supplying
 * codes, messages, calls and held answers.
 */
import { readFile } from "node:fs/promises";
import { auditScreen } from "./a11y.ts";
import { openSettingsTile } from "./account_helpers.ts";
import { callContext, expectConnected, placeCall, signInForCalls } from "./call_helpers.ts";
import {
  expect,
  latestCode,
  reachCodeScreen,
  seededParent,
  signIn,
  test,
  typeCode,
  heldRequests,
} from "./fixtures.ts";
import { balanceTile, DANIEL, openProfile, statementTab } from "./student_helpers.ts";

// Each screen is checked three times over, on a machine that other flows share.
test.describe.configure({ timeout: 180_000 });

test("the sign-in screens pass axe in both contrast modes and read whole at 200% text", async ({
  page,
  sandbox,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  await auditScreen(page, "welcome");

  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(page.getByRole("textbox")).toBeVisible();
  await auditScreen(page, "phone");

  const parent = await seededParent(sandbox);
  await reachCodeScreen(page, parent.localDigits);
  await auditScreen(page, "code");
  // The code is looked up by the full number of the same parent whose local digits were typed
  // above.
  await typeCode(page, await latestCode(sandbox, parent.phone_number));
  await page.getByRole("button", { name: "Verify" }).click();
  // Getting through also shows that the audits left the page usable, with contrast and text size
  // put back.
  await expect(page).toHaveURL(/\/dashboard$/);
});

test("the home screen, the profile and its sheets pass the audit", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await expect(page.getByRole("list", { name: "Your children" })).toBeVisible();
  await auditScreen(page, "home");

  await openProfile(page, DANIEL.name);
  // The tile stands for a loaded profile; without the wait axe could pass a half-drawn screen.
  await expect(balanceTile(page, "Fees")).toBeVisible();
  await auditScreen(page, "student profile");
  await page.getByRole("tab", { name: "Call Logs" }).click();
  await expect(page.getByRole("list", { name: "Calls" })).toBeVisible();
  await auditScreen(page, "call logs");
  await page.getByRole("tab", { name: "Transactions" }).click();
  // A statement button may appear on several rows, and a locator that matches more than one
  // element fails a visibility check, hence first().
  await expect(page.getByRole("button", { name: /View Statement$/ }).first()).toBeVisible();
  await auditScreen(page, "transactions");

  await page.getByRole("tab", { name: "Details" }).click();
  // Names match by substring unless exact is set, so a longer name containing "Top Up" would match
  // too.
  await page.getByRole("button", { name: "Top Up", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Send Pocket Money" })).toBeVisible();
  await auditScreen(page, "top-up");
  // The sheet has to close before the button for the next one can be pressed.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Bundle", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Buy Bundle" })).toBeVisible();
  await auditScreen(page, "bundle");
  await page.keyboard.press("Escape");
});

test("every statement tab passes the audit", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await openProfile(page, DANIEL.name);
  await balanceTile(page, "Pocket Money").click();
  for (const label of ["Pocket Money", "Fees", "Savings"]) {
    await statementTab(page, label).click();
    // Tying the panel to its tab's label keeps the wait below from being met by the panel of the
    // tab chosen before.
    const panel = page.getByRole("tabpanel", { name: label });
    await expect(panel.getByText(/^\d+ entries$/)).toBeVisible();
    // The name ends up in the failure message: for Fees at the large text size it reads "axe on
    // Fees statement, 200% text".
    await auditScreen(page, `${label} statement`);
  }
});

test("the chats list, the chat, its attach sheet and the full-screen photo pass the audit", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Chats" }).click();
  await expect(page.getByRole("list", { name: "Conversations" })).toBeVisible();
  await auditScreen(page, "chats list");
  // Looking only inside the banner leaves out a button of the same name in the body of the list.
  await page.getByRole("banner").getByRole("button", { name: "Start a chat" }).click();
  await expect(page.getByRole("dialog", { name: "Start a chat" })).toBeVisible();
  await auditScreen(page, "child picker");
  await page.keyboard.press("Escape");

  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Contacts" }).click();
  await page.getByRole("button", { name: `Chat with ${DANIEL.name}` }).click();
  const log = page.getByRole("log", { name: DANIEL.name });
  // Locators are looked up afresh at each use, so messages.last() below means the typed message
  // after sending and the photo after the upload.
  const messages = log.getByRole("list", { name: "Messages" }).getByRole("listitem");
  await expect(messages.first()).toBeVisible();
  // Opening a chat must move focus to its heading, so that a screen reader starts from the child's
  // name.
  await expect(page.getByRole("heading", { level: 1, name: DANIEL.name })).toBeFocused();
  await auditScreen(page, "chat");

  // Enter makes a new line; Ctrl+Enter sends, and the bubble reads with its sender, time and state.
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill("See you");
  await field.press("Enter");
  // Typing key by key adds to the field, where a second fill would replace the first line and its
  // line break.
  await field.pressSequentially("on Friday");
  await expect(field).toHaveValue("See you\non Friday");
  await field.press("Control+Enter");
  // The field empties on sending; the checks after this look at the bubble instead.
  await expect(field).toHaveValue("");
  // Once sent, as the backend's row replaces the pending one and its bubble with it.
  await expect(messages.last()).toHaveAccessibleName(/^You, \d\d:\d\d, sent: See you\s+on Friday$/);
  await expect(messages.filter({ hasText: "Can you send pocket money" })).toHaveAccessibleName(
    // The day chip and the unread divider drawn above a message are said before it.
    /^(.+\. )?Daniel, \d\d:\d\d: .*Can you send pocket money/,
  );
  // A bubble must be able to take focus itself, or a keyboard user could not reach it.
  await messages.last().focus();
  await expect(messages.last()).toBeFocused();

  // The sheet starts on its first row, not its handle, and gives focus back to Attach when it closes.
  const attach = page.getByRole("button", { name: "Attach" });
  await attach.click();
  await expect(page.getByRole("dialog", { name: "Attach" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Take photo" })).toBeFocused();
  await auditScreen(page, "attach sheet");
  await page.keyboard.press("Escape");
  await expect(attach).toBeFocused();

  await attach.click();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo from gallery" }).click();
  // The picture is read relative to this module, so the directory the tests are started from does
  // not matter.
  await (
    await chooser
  ).setFiles({
    name: "portrait.png",
    mimeType: "image/png",
    buffer: await readFile(new URL("fixtures/portrait.png", import.meta.url)),
  });
  const photo = messages.last().getByRole("button", { name: "Open photo" });
  await expect(photo).toBeVisible();
  await photo.click();
  const viewer = page.getByRole("dialog", { name: "Photo" });
  await expect(viewer).toBeVisible();
  await auditScreen(page, "full-screen photo");
  await page.keyboard.press("Escape");
  await expect(viewer).toHaveCount(0);
  // Closing the viewer must return focus to the photo that opened it.
  await expect(photo).toBeFocused();
  // The photo is opened a second time to try the other way out: the browser's Back must close the
  // viewer just as Escape does.
  await photo.click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
});

test("settings, edit profile, numbers and notifications pass the audit", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await auditScreen(page, "settings");
  await page.getByRole("button", { name: /^Logout/ }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await auditScreen(page, "logout dialog");
  // Escape leaves the dialog without signing out; the screens that follow need the session.
  await page.keyboard.press("Escape");

  await openSettingsTile(page, "Edit Profile");
  // The name in the field shows that the profile has arrived, so the audit sees a filled form.
  await expect(page.getByLabel("First name")).toHaveValue("Grace");
  await auditScreen(page, "edit profile");
  await page.getByRole("button", { name: "Back" }).click();

  await openSettingsTile(page, "My Phone Numbers");
  await expect(page.getByRole("button", { name: "Add Phone Number" })).toBeVisible();
  await auditScreen(page, "phone numbers");
  await page.getByRole("button", { name: "Add Phone Number" }).click();
  await expect(page.getByRole("dialog", { name: "Add Phone Number" })).toBeVisible();
  await auditScreen(page, "add number");
  // The dialog is closed first, and only then is the screen under it left with Back.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Back" }).click();

  await openSettingsTile(page, "Data and storage");
  await expect(page.getByRole("radio", { name: "Never" })).toBeVisible();
  await auditScreen(page, "data and storage");
  await page.getByRole("button", { name: "Back" }).click();

  await openSettingsTile(page, "Notifications");
  await expect(page.getByRole("switch", { name: "Message notifications" })).toBeVisible();
  await auditScreen(page, "notifications");
  // The switch is flipped because the time fields are awaited only after it, which gives this
  // screen a second state to audit.
  await page.getByRole("switch", { name: "Quiet hours" }).click();
  await expect(page.getByLabel("Start")).toBeVisible();
  await auditScreen(page, "notifications with quiet hours");
});

test("the chat's day chips, unread divider, way to the newest, bubble menu and offline strip pass the audit", async ({
  page,
  context,
  sandbox,
}) => {
  const conversations = await sandbox.call<
    { conversation_id: string; child_name: string; parent_name: string }[]
  >("GET", "/sandbox/chat/conversations");
  // Both names are compared, so a conversation about Daniel with another parent is not picked. If
  // none matches, the test stops here with a type error.
  const conversationId = conversations.find(
    (c) => c.child_name === DANIEL.name && c.parent_name.startsWith("Grace"),
  )!.conversation_id;
  // More than a screen of unread messages: the chat opens at the divider with the way down beside it.
  for (let line = 1; line <= 20; line++) {
    await sandbox.call("POST", "/sandbox/chat/reply", {
      conversation_id: conversationId,
      content: `Line ${line} of the trip news`,
    });
  }
  await signIn(page, sandbox);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Chats" }).click();
  await page
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: /Daniel Mukasa/ })
    .click();
  // The divider must lie within the visible part of the page; toBeVisible would also accept one
  // that is scrolled out of view.
  await expect(page.getByText(/^\d+ unread messages$/)).toBeInViewport();
  await expect(page.getByRole("button", { name: /^Scroll to newest/ })).toBeVisible();
  await expect(page.locator("[data-sticky-day]")).toBeVisible();
  await auditScreen(page, "chat at its unread divider");

  const messages = page.getByRole("list", { name: "Messages" }).getByRole("listitem");
  // Focus goes to the part of the bubble that declares its key shortcuts, as the key press below
  // is sent to whatever has focus.
  await messages.filter({ hasText: "Line 20 of the trip news" }).locator("[aria-keyshortcuts]").focus();
  // Shift+F10 is the usual keyboard equivalent of a right click.
  await page.keyboard.press("Shift+F10");
  await expect(page.getByRole("menuitem", { name: "Copy" })).toBeFocused();
  await auditScreen(page, "bubble menu");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);

  // This cuts the network for the whole browser context, so it comes last, when no later step
  // needs the backend.
  await context.setOffline(true);
  await expect(
    page.locator("[data-conversation-id]").getByText("Offline — showing saved messages"),
  ).toBeVisible();
  await auditScreen(page, "chat offline");
});

test.describe("calls", () => {
  // These context options apply to the tests of this group only.
  test.use(callContext);

  test("the ringing dialog, Connecting…, the call screen and Audio only pass the audit", async ({
    page,
    sandbox,
  }) => {
    const { child } = await signInForCalls(page, sandbox);
    await placeCall(sandbox, child);
    const dialog = page.getByRole("alertdialog", { name: child.name });
    await expect(dialog).toBeVisible();
    await auditScreen(page, "incoming call");

    // The SIP account's answer waits, so that Connecting… stays up for the audit; unlike the
    // call's answer, it has no time limit.
    await sandbox.call("POST", "/sandbox/faults", { method: "GET", path: "/profile", hold: true, times: 1 });
    await dialog.getByRole("button", { name: "Accept" }).click();
    // While it rings the call is an alertdialog, and after Accept a dialog; the role "dialog" does
    // not match the former, so this cannot be met by the ringing screen.
    await expect(page.getByRole("dialog", { name: child.name })).toContainText("Connecting…");
    // One held request means that the app has reached the hold and stays there, so the audit
    // cannot race the connection.
    await expect.poll(() => heldRequests(sandbox)).toBe(1);
    await auditScreen(page, "connecting");
    // Without the release the profile request would stay held and the call could not go on to
    // connect.
    await sandbox.call("POST", "/sandbox/faults/release");

    await expectConnected(page, child);
    await auditScreen(page, "call screen");
    const audioOnly = page.getByRole("button", { name: "Audio only" });
    await audioOnly.click();
    // The pressed state is awaited first, or the audit might still see the ordinary call screen.
    await expect(audioOnly).toHaveAttribute("aria-pressed", "true");
    await auditScreen(page, "call screen, audio only");
  });

  test("the message banner passes the audit, its text read whole over the screen it covers", async ({
    page,
    sandbox,
  }) => {
    const { parent, child } = await signInForCalls(page, sandbox);
    const conversations = await sandbox.call<
      { conversation_id: string; parent_phone_number: string; student_id: string }[]
    >("GET", "/sandbox/chat/conversations");
    const conversationId = conversations.find(
      (c) => c.parent_phone_number === parent.phone_number && c.student_id === child.student_id,
    )!.conversation_id;
    // As long as a preview gets.
    const text =
      "Mum, the trip to the national park is on Friday: we need a packed lunch, a hat and the form.";
    await sandbox.call("POST", "/sandbox/chat/reply", { conversation_id: conversationId, content: text });
    const open = page.getByRole("button", { name: /^Message from Daniel/ });
    // This reads the text in the document, which is complete even when the display cuts it off;
    // the layout check in the audit finds such a cut.
    await expect(open).toContainText(text);
    // Focus holds the banner for as long as the audit takes.
    await open.focus();
    // The overlay is the button's parent element, so everything in the banner counts as part of
    // it. Text it lies over is then no fault, while its own text is still checked for clipping.
    await auditScreen(page, "message banner", { overlay: open.locator("xpath=..") });
    // Had the banner gone during the audit, the later passes would have judged the bare screen;
    // this check rules that out.
    await expect(open).toBeVisible();
  });
});

test("the revoked screen passes the audit", async ({ page, browser, sandbox }) => {
  await signIn(page, sandbox);
  // A new context shares no storage with the first page and so acts as another device, while the
  // base address leads it to the same sandbox.
  const elsewhere = await browser.newContext({ baseURL: sandbox.url });
  await signIn(await elsewhere.newPage(), sandbox);
  await elsewhere.close();
  // The first page still shows what it had before the second sign-in; loading it again brings up
  // the revoked screen.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Signed in on another device" })).toBeVisible();
  await auditScreen(page, "revoked");
});
