// A browser that signed in before keeps working while guesses from elsewhere lock the
// user's name, and a sign-in the server is too busy for is sent again, saying so.
import assert from "node:assert/strict";

import { rpcFrom as rpcAt } from "../local-backend/testing/fromAddress";
import { demo, rest, signIn, test } from "./app";

const DEPUTY = { username: "e2e.deputy", pin: "deputy-7731-e2e" };
const ADDED = { username: "e2e.known", pin: "6093" };

const asAdmin = {
  p_admin_username: demo.admin.username,
  p_admin_pin: demo.admin.pin,
};

/** One call of rpc/<fn> from this loopback address: the server takes a client's
 * address from its connection. Answers the status and the code of a refusal. */
async function rpcFrom(address: string, fn: string, args: object) {
  const { status, code } = await rpcAt(
    {
      url: process.env.E2E_BACKEND_URL ?? "",
      anonKey: process.env.E2E_BACKEND_KEY ?? "",
    },
    address,
    fn,
    args,
  );
  return { status, code };
}

async function accountId(username: string): Promise<string | null> {
  const rows = (await rest(
    `teachers?select=id&username=eq.${encodeURIComponent(username)}`,
  )) as { id: number }[];
  return rows.length ? String(rows[0].id) : null;
}

async function removeAccounts() {
  for (const { username } of [DEPUTY, ADDED]) {
    await rest("rpc/unlock_teacher", { ...asAdmin, p_username: username });
    const id = await accountId(username);
    if (id) await rest("rpc/delete_teacher", { ...asAdmin, p_id: id });
  }
}

test("an administrator locked out by guesses from elsewhere signs in from a browser used before and saves a change", async ({
  openApp,
}) => {
  await removeAccounts();
  await rest("rpc/add_teacher", {
    ...asAdmin,
    p_username: DEPUTY.username,
    p_pin: DEPUTY.pin,
    p_full_name: "Dana Deputy",
    p_is_admin: true,
  });
  try {
    const { page, errors } = await openApp();
    await signIn(page, DEPUTY);
    await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Username").waitFor();

    // Ten wrong PINs from each of ten other addresses: the name's hourly ceiling.
    await Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        for (let i = 0; i < 10; i++) {
          const reply = await rpcFrom(`127.0.0.${20 + a}`, "delete_absence", {
            p_admin_username: DEPUTY.username,
            p_admin_pin: `wrong-pin-${i}`,
            p_id: "0",
          });
          assert.equal(reply.code, "42501");
        }
      }),
    );
    const tokenless = await rpcFrom("127.0.0.1", "sign_in", {
      p_username: DEPUTY.username,
      p_pin: DEPUTY.pin,
    });
    assert.deepEqual(tokenless, { status: 403, code: "BVLCK" });

    // A browser that never signed in as the deputy is kept out...
    const stranger = await openApp();
    await signIn(stranger.page, DEPUTY);
    await stranger.page
      .getByText("Invalid username or PIN", { exact: true })
      .waitFor();

    // ...while this one signs in and writes.
    await signIn(page, DEPUTY);
    await page.getByText("Welcome back,").waitFor();
    await page.getByRole("button", { name: "Manage Teachers" }).click();
    await page.getByRole("heading", { name: "Manage Teachers" }).waitFor();
    await page.getByLabel("Username").fill(ADDED.username);
    await page.getByLabel("PIN").fill(ADDED.pin);
    await page.getByLabel("Full name (optional)").fill("Kim Known");
    await page.getByText("Add / Save Teacher", { exact: true }).click();
    await page
      .getByTestId("row-entry")
      .filter({ has: page.getByText(ADDED.username, { exact: true }) })
      .getByText("Kim Known • Teacher", { exact: true })
      .waitFor();
    assert.notEqual(await accountId(ADDED.username), null);
    assert.deepEqual(errors, []);
    assert.deepEqual(stranger.errors, []);
  } finally {
    await removeAccounts();
  }
});

test("a sign-in the server is too busy for says so, is sent again and goes through", async ({
  openApp,
}) => {
  const { page, errors } = await openApp();
  // The local server here runs on PGlite, one request at a time, so its PIN checks never
  // run out: the first two sign-ins get the answer a busy server gives.
  let refused = 0;
  await page.route("**/rest/v1/rpc/sign_in", async (route) => {
    if (refused >= 2) return route.continue();
    refused += 1;
    await route.fulfill({
      status: 429,
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({
        code: "BVBSY",
        message: "the server is busy checking other PINs",
        details: null,
        hint: "Try again in a moment.",
      }),
    });
  });
  const teacher = demo.teachers[0];
  await signIn(page, teacher);
  await page
    .getByText("The server is busy, trying again…", { exact: true })
    .waitFor();
  await page.getByText("SESSION: ", { exact: false }).first().waitFor();
  assert.equal(refused, 2);
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("Username").waitFor();
  assert.deepEqual(errors, []);
});
