/*
 * Exercises a child's profile, its top-up and bundle sheets and its wallet statement in the
 * browser against the sandbox. Tests sign in, open a profile from the home screen and act on it;
 * where a balance of minutes or a count of entries should change, they compare it with a value
 * read earlier from the same page. Two tests also call the API with Grace's own bearer header,
 * which changes the backend without the page knowing. Faults delay or fail chosen requests and
 * have to be set before the page sends them.
 */
import { GRACE_PHONE, GRACE_SECOND_PHONE } from "../sandbox/seed_children.ts";
import { childCards } from "./account_helpers.ts";
import { expect, pullDown, signIn, test } from "./fixtures.ts";
import {
  airtimeRow,
  balanceTile,
  callAsParent,
  DANIEL,
  entriesCounted,
  minutesShown,
  openProfile,
  signInAsGrace,
  snackBar,
  statementTab,
  walletPage,
} from "./student_helpers.ts";

const BRIAN = { studentId: "ST-24006", name: "Brian Ssemwogerere", registeredTo: GRACE_SECOND_PHONE };
/**
 * The order matters: the sheets open with the first number checked, and the top-up test switches
 * to the second.
 */
const GRACE_NUMBERS = [GRACE_PHONE, GRACE_SECOND_PHONE];

test("a reopened profile shows the cached balances and calls at once, then the network's", async ({
  page,
  sandbox,
}) => {
  const authorization = await signInAsGrace(page, sandbox);
  await openProfile(page, DANIEL.name);
  // The pattern ends right after the amount, so wallet cards, whose names go on with "View
  // Statement", are not counted as tiles.
  const tiles = page.getByRole("button", { name: /^(Fees|Pocket Money|Savings) UGX -?\d+$/ });
  await expect(tiles).toHaveCount(3);
  // Saved as plain strings because a locator queries the page afresh each time and would lose the
  // old values.
  const shownTiles = await tiles.allTextContents();
  const minutes = await minutesShown(page);
  await page.getByRole("tab", { name: "Call Logs" }).click();
  const calls = page.getByRole("list", { name: "Calls" }).getByRole("listitem");
  await expect(calls).toHaveCount(7);
  await page.getByRole("button", { name: "Back" }).click();

  // Meanwhile a talk bundle is bought on the parent's other phone, and the network turns slow.
  await callAsParent(sandbox, authorization, "POST", `/student/${DANIEL.studentId}/purchase-bundle`, {
    bundleCode: "TALK60",
    payingMsisdn: GRACE_NUMBERS[0]!.slice(1),
  });
  // Three seconds of delay on both reads leave time to check the cached view before the network
  // can replace it.
  for (const path of [`/student/${DANIEL.studentId}/balance`, `/student/${DANIEL.studentId}/call-logs`]) {
    await sandbox.call("POST", "/sandbox/faults", { method: "GET", path, delay_ms: 3_000 });
  }
  // The wait starts before the profile is opened, so the answer cannot slip by. The flag flips
  // when the response arrives and can be read at any moment without waiting.
  let balanceAnswered = false;
  const balanceAnswer = page
    .waitForResponse((r) => r.url().endsWith(`/student/${DANIEL.studentId}/balance`))
    .then(() => (balanceAnswered = true));

  await openProfile(page, DANIEL.name);
  await expect(tiles).toHaveText(shownTiles);
  await expect(airtimeRow(page)).toHaveText(`${minutes} MIN`);
  await page.getByRole("tab", { name: "Call Logs" }).click();
  await expect(calls).toHaveCount(7);
  // The assertions above retry for several seconds and could also pass on fresh data. The flag
  // still being false shows that what they saw came from the cache.
  expect(balanceAnswered, "the cache is shown before the backend answers").toBe(false);

  await balanceAnswer;
  // Polls because the screen redraws some time after the response. With 12.5 minutes cached, the
  // row has to reach 72.5; toBeCloseTo absorbs floating-point error.
  await expect.poll(() => minutesShown(page)).toBeCloseTo(minutes + 60);
  // The bundle adds minutes only, so the three money tiles keep their amounts after the refresh.
  await expect(tiles).toHaveText(shownTiles);
});

test("a child the backend refuses shows private panels and no actions", async ({ page, sandbox }) => {
  const authorization = await signInAsGrace(page, sandbox);
  // The home screen must have listed all four children before the number is unlinked, or Brian's
  // card might never appear.
  await expect(childCards(page)).toHaveCount(4);
  // On another device Grace unlinks the number Brian is registered to; this home screen still lists him.
  const { phone_numbers } = (await callAsParent(sandbox, authorization, "GET", "/profile/phone-numbers")) as {
    phone_numbers: { id: string; phone_number: string }[];
  };
  const link = phone_numbers.find((n) => n.phone_number === BRIAN.registeredTo)!;
  await callAsParent(sandbox, authorization, "DELETE", `/profile/phone-numbers/${link.id}`);
  // Started before the profile opens, so that the refusal itself is observed and not just the
  // screen that follows from it.
  const balanceAnswer = page.waitForResponse((r) => r.url().endsWith(`/student/${BRIAN.studentId}/balance`));

  await openProfile(page, BRIAN.name);
  expect((await balanceAnswer).status()).toBe(403);
  await expect(page.getByRole("heading", { name: "Wallet balance is private" })).toBeVisible();
  await expect(page.getByText("Only the student's parent can view this.").first()).toBeVisible();
  // A count of zero passes at once on a page that is still loading. The private headings awaited
  // above make sure the panels have rendered first.
  for (const action of ["Top Up", "Bundle", "Message"]) {
    await expect(page.getByRole("button", { name: action, exact: true })).toHaveCount(0);
  }
  await expect(balanceTile(page, "Pocket Money")).toHaveCount(0);
  // What the school registered is not private.
  await expect(page.getByRole("heading", { name: "Student Information" })).toBeVisible();
  await expect(page.getByText("Nile Crest Academy")).toBeVisible();

  await page.getByRole("tab", { name: "Transactions" }).click();
  // Playwright counts an element as visible even when it is scrolled or slid off screen, so the
  // viewport check is what shows that the tab really switched.
  await expect(page.getByRole("heading", { name: "Wallet statements is private" })).toBeInViewport();
  await expect(page.getByText("View Statement")).toHaveCount(0);
  await page.getByRole("tab", { name: "Call Logs" }).click();
  await expect(page.getByRole("heading", { name: "Call history is private" })).toBeInViewport();
});

test("a top-up is confirmed in blue and lands on the statement as a credit once approved", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await openProfile(page, DANIEL.name);
  await page.getByRole("button", { name: "Top Up", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Send Pocket Money" });
  await expect(sheet.getByText(`To ${DANIEL.name}`)).toBeVisible();

  await sheet.getByRole("button", { name: "UGX 5,000", exact: true }).click();
  // The preset button writes the bare number into the field, without the thousands separator of
  // its label.
  await expect(sheet.getByRole("textbox", { name: "Amount in UGX" })).toHaveValue("5000");
  await expect(sheet.getByRole("radio", { name: GRACE_NUMBERS[0] })).toBeChecked();
  // Picking the number that was not preselected lets the credit's "From:" line prove that the
  // choice reached the backend.
  await sheet.getByText(GRACE_NUMBERS[1]!).click();
  await expect(sheet.getByRole("radio", { name: GRACE_NUMBERS[1] })).toBeChecked();
  await sheet.getByRole("textbox", { name: "Note (optional)" }).fill("For lunch");
  await sheet.getByRole("button", { name: "Send Pocket Money" }).click();

  await expect(sheet).toHaveCount(0);
  await expect(
    snackBar(
      page,
      `Check your phone for the Ovex Vinta prompt to approve UGX 5,000 for ${DANIEL.name}. ` +
        "You'll get an SMS once payment is confirmed.",
    ),
  ).toHaveCSS("background-color", "rgb(26, 115, 232)");

  // The paying phone has not approved yet.
  await balanceTile(page, "Pocket Money").click();
  const pocketMoney = walletPage(page, "Pocket Money");
  // entriesCounted waits for the loading text to go away, so this is a settled count. It has to be
  // read before the approval arrives, because the last assertion adds one to it.
  const before = await entriesCounted(page, "Pocket Money");
  await expect(pocketMoney.entries.first()).not.toContainText("For lunch");

  // The approval comes at a moment the test does not control, so one pull could be too early. Each
  // round pulls again and gives the entry 2 seconds to show, for up to 15 seconds in total.
  await expect(async () => {
    await pullDown(page, pocketMoney.balanceCard);
    await expect(pocketMoney.entries.first()).toContainText("For lunch", { timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
  const credit = pocketMoney.entries.first();
  // The statement prints the paying number without its leading plus, which slice(1) removes.
  await expect(credit).toContainText(`From: ${GRACE_NUMBERS[1]!.slice(1)}`);
  await expect(credit).toContainText("+ UGX 5,000");
  // Exactly one entry is added: a count of 12 before must read "13 entries", so repeated pulls may
  // not duplicate the credit.
  await expect(pocketMoney.count).toHaveText(`${before + 1} entries`);
});

test("a talk bundle is confirmed in green and its minutes reach the airtime", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await openProfile(page, DANIEL.name);
  await expect(balanceTile(page, "Pocket Money")).toBeVisible();
  // Baseline for the final check, so it is read before the purchase: 40 minutes here must become
  // 100.
  const minutes = await minutesShown(page);

  await page.getByRole("button", { name: "Bundle", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Buy Bundle" });
  await expect(sheet.getByText(`For ${DANIEL.name}`)).toBeVisible();
  // Anchored only at the start, so the rest of the button's name, after the minutes, is free to
  // vary.
  await sheet.getByRole("button", { name: /^Talk 60 60 minutes/ }).click();
  // The weekend offer shares the code TALK60, so it shows as chosen too.
  await expect(sheet.getByRole("button", { pressed: true })).toHaveCount(2);
  await expect(sheet.getByRole("radio", { name: GRACE_NUMBERS[0] })).toBeChecked();
  await sheet.getByRole("button", { name: "Purchase Bundle" }).click();

  await expect(sheet).toHaveCount(0);
  await expect(snackBar(page, `Talk 60 purchased for ${DANIEL.name}`)).toHaveCSS(
    "background-color",
    "rgb(54, 123, 56)",
  );
  // The snack bar does not prove that the airtime row has been redrawn, hence the poll.
  await expect.poll(() => minutesShown(page)).toBeCloseTo(minutes + 60);
});

/**
 * Each row becomes a test of its own, and Fees is opened both ways. `as const` keeps `via` a union
 * of two literals, so the comparison with "tile" is type-checked.
 */
const OPENINGS = [
  { via: "tile", label: "Fees" },
  { via: "tile", label: "Pocket Money" },
  { via: "tile", label: "Savings" },
  { via: "wallet card", label: "Fees" },
] as const;

for (const { via, label } of OPENINGS) {
  test(`the ${label} ${via} opens the statement on the ${label} tab`, async ({ page, sandbox }) => {
    await signIn(page, sandbox);
    await openProfile(page, DANIEL.name);
    if (via === "tile") {
      await balanceTile(page, label).click();
    } else {
      await page.getByRole("tab", { name: "Transactions" }).click();
      // Ends in "View Statement", so it cannot match a balance tile. The backslash is doubled
      // because the pattern is built from a template string.
      await page.getByRole("button", { name: new RegExp(`^${label} UGX -?\\d+ View Statement$`) }).click();
    }

    await expect(page.getByRole("heading", { name: `${DANIEL.name}'s Wallets` })).toBeVisible();
    // An array makes toHaveText check number and order too: the tabs stay in this order whichever
    // wallet was tapped, and only the selection differs.
    await expect(page.getByRole("tablist", { name: "Wallets" }).getByRole("tab")).toHaveText([
      "Pocket Money",
      "Fees",
      "Savings",
    ]);
    await expect(statementTab(page, label)).toHaveAttribute("aria-selected", "true");
    const wallet = walletPage(page, label);
    await expect(wallet.balanceCard).toBeInViewport();
    await expect(wallet.entries.first()).toBeInViewport();
  });
}

test("a wallet whose ledger fails looks empty while the others show their entries", async ({
  page,
  sandbox,
}) => {
  // The query confines the failure to the fees ledger, so the other wallets' requests to the same
  // path still succeed. Setting it before sign-in leaves no chance for a good fees answer to be
  // loaded first.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "GET",
    path: `/student/${DANIEL.studentId}/ledger`,
    query: { ledger: "fees" },
    status: 500,
  });
  await signIn(page, sandbox);
  await openProfile(page, DANIEL.name);
  await balanceTile(page, "Fees").click();

  const fees = walletPage(page, "Fees");
  await expect(fees.panel.getByText("No fees entries yet")).toBeInViewport();
  await expect(fees.count).toHaveText("0 entries");
  await expect(fees.balanceCard.getByText("Opening")).toHaveCount(0);

  for (const label of ["Pocket Money", "Savings"]) {
    await statementTab(page, label).click();
    const wallet = walletPage(page, label);
    await expect(wallet.entries.first()).toBeInViewport();
    const count = await entriesCounted(page, label);
    expect(count).toBeGreaterThan(0);
    // The counter and the rendered rows must agree; the check above zero rules out an empty wallet
    // passing as a match.
    await expect(wallet.entries).toHaveCount(count);
    await expect(wallet.balanceCard.getByText("Opening")).toBeVisible();
    await expect(wallet.balanceCard.getByText("Closing")).toBeVisible();
  }
});
