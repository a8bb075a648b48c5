// A message from the office: written on the administrator's page for one teacher,
// read on that teacher's Messages page in another browser, and counted as read.
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

import { demo, rest, signIn, test, zone } from "./app";

const asAdmin = {
  p_admin_username: demo.admin.username,
  p_admin_pin: demo.admin.pin,
};

/** Opens a page of the app as React Navigation does, without loading it again: a new
 * load would start the app over, and the web keeps no device token across one. */
async function goTo(page: Page, path: string) {
  // pushState changes the address without firing popstate, so the event is dispatched by hand for
  // the router to notice the new path.
  await page.evaluate((to) => {
    window.history.pushState(null, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

test("a message sent to one teacher is read by them and counted on the office's page", async ({
  openApp,
}) => {
  const teacher = demo.teachers[0];
  // The timestamp sets this run's message apart from others, since both the locators and the
  // clean-up find it by title alone.
  const title = `Fire drill ${Date.now()}`;
  try {
    const office = await openApp({ timezoneId: zone });
    await signIn(office.page, demo.admin);
    await office.page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
    await office.page.getByRole("button", { name: "Messages" }).click();
    await office.page.getByRole("heading", { name: "New message" }).waitFor();
    await office.page.getByLabel("Title", { exact: true }).fill(title);
    await office.page
      .getByLabel("Message", { exact: true })
      .fill("At 10:30.\nMeet on the field.");
    await office.page.getByRole("checkbox", { name: "Everybody" }).click();
    // A string name matches as a substring, so the username is enough without the rest of the
    // label; the brackets stop it matching inside a longer username.
    await office.page
      .getByRole("checkbox", { name: `(${teacher.username})` })
      .click();
    await office.page.getByText("Send", { exact: true }).click();
    // The locator is looked up afresh at each use, so it also finds the entry after the list is
    // refreshed below.
    const sent = office.page
      .getByTestId("sent-message")
      .filter({ hasText: title });
    // The 1 is the number of recipients: it shows that the message went to the chosen teacher
    // only.
    await sent.getByText("Read by 0 of 1", { exact: true }).waitFor();

    const reader = await openApp({ timezoneId: zone });
    await signIn(reader.page, teacher);
    // Sign-in has to finish first, as goTo moves within the running, signed-in app.
    await reader.page.waitForURL(/\/today$/, { timeout: 30_000 });
    await goTo(reader.page, "/messages");
    await reader.page.waitForURL(/\/messages$/);
    assert.equal(await reader.page.title(), "Messages - Bellvane");
    await reader.page.getByText(`Unread: ${title}`, { exact: true }).waitFor();
    await reader.page
      .getByRole("button", { name: `Open ${title}`, exact: true })
      .click();
    await reader.page
      .getByText("Meet on the field.", { exact: false })
      .waitFor();
    // An exact match rules out the "Unread: " line, so the title must now stand by itself.
    await reader.page.getByText(title, { exact: true }).waitFor();

    await office.page.getByText("Refresh the list", { exact: true }).click();
    await sent.getByText("Read by 1 of 1", { exact: true }).waitFor();
    assert.equal(await office.page.title(), "Messages - Bellvane");
    assert.deepEqual([...office.errors, ...reader.errors], []);
  } finally {
    // Runs after a failure too; if nothing was sent, no title matches and nothing is deleted.
    const listed = (await rest("rpc/staff_messages", asAdmin)) as {
      id: number;
      title: string;
    }[];
    for (const message of listed.filter((each) => each.title === title)) {
      await rest("rpc/delete_staff_message", {
        ...asAdmin,
        p_id: String(message.id),
      });
    }
  }
});
