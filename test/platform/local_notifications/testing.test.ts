/*
 * Checks the records `FakeLocalNotifications` keeps: `posts` is the history of successful posts,
 * `shown` holds what stands now, one per id, and `channels` lists the channels that posts created.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AndroidNotificationDetails } from "../../../src/platform/local_notifications/index.ts";
import { FakeLocalNotifications } from "../../../src/platform/local_notifications/testing.ts";
import { foregroundNotificationDetails } from "../../../src/main.ts";

// Any details do; the channel's own values are what the test reads back.
const details: AndroidNotificationDetails = {
  ...foregroundNotificationDetails,
  channelId: "c",
  channelName: "First name",
  channelDescription: "First description",
};

test("posts replace by id; the channel comes from the first post and stays unchanged", async () => {
  const notifications = new FakeLocalNotifications();
  await notifications.show(0, "one", "b1", details, "");
  await notifications.show(1, "other", "b", details, "");
  // Same notification id and same channel id, but a new channel name and importance. The post is
  // replaced, while the channel keeps "First name" and importance 5.
  await notifications.show(0, "two", "b2", { ...details, channelName: "Renamed", importance: 2 }, "");

  assert.deepEqual(
    notifications.shown.map((post) => [post.id, post.title]),
    [[0, "two"], [1, "other"]],
  );
  assert.deepEqual(notifications.posts.map((post) => post.title), ["one", "other", "two"]);
  assert.deepEqual(notifications.channels, [{ id: "c", name: "First name", description: "First description", importance: 5 }]);

  // A replaced post keeps its place, so "two" stood before "other". After a dismissal the id
  // starts afresh, and "three" goes to the end.
  notifications.dismiss(0);
  await notifications.show(0, "three", "b3", details, "");
  assert.deepEqual(notifications.shown.map((post) => post.title), ["other", "three"]);
});

test("a failing post is not recorded and creates no channel", async () => {
  const notifications = new FakeLocalNotifications();
  // The gate has to be set to fail before `show` is called.
  notifications.showGate.fail(new Error("refused"));
  await assert.rejects(notifications.show(0, "t", "b", details, ""), /refused/);
  assert.deepEqual([notifications.posts, notifications.channels], [[], []]);
});
