/** What the check says the app does with a page's theme colour and topic texts, by the app's own rules. */
import { test } from "node:test";
import assert from "node:assert/strict";
import { themeColorAnswer, TopicAnswers } from "../../src/check/app_answers.ts";

test("theme colours: taken by the modules page's bar only when parseColor reads them", () => {
  const rows = [
    ["modules", " #1a2b3c ", true, "#1A2B3C"],
    ["modules", "rebeccapurple", false, null],
    ["modules", "#abc", false, null],
    ["single", "#1A2B3C", false, null],
  ] as const;
  // The first row is sent padded and in lower case and comes back as "#1A2B3C", so the colour is
  // trimmed and put in upper case. The last row sends that same colour to the single screen, which
  // does not take it. Whether the screen has a bar depends on the screen alone: "rebeccapurple" is
  // refused although the modules page has one.
  for (const [screen, sent, taken, barColor] of rows) {
    const answer = themeColorAnswer(sent, screen);
    assert.deepEqual([answer.taken, answer.barColor, answer.screenHasBar], [taken, barColor, screen === "modules"], `${screen} ${sent}`);
  }
});

test("push topics: offered once per screen, trimmed; malformed and empty ones dropped", () => {
  const topics = new TopicAnswers();
  const first = topics.answer('{"topic":" news ","title":"Notizie"}');
  assert.deepEqual([first.offered, first.topic, first.title], [true, "news", "Notizie"]);
  assert.match(first.reason, /Vuoi ricevere le notifiche per "Notizie"\?/);
  // The repeat is recognised by topic, not title: " news " was remembered as "news", and the title
  // differs here.
  assert.equal(topics.answer('{"topic":"news","title":"Altro"}').repeated, true);
  for (const sent of ['{"topic":"  ","title":"x"}', '{"topic":"sport"}', "[]", "not json"]) {
    const answer = topics.answer(sent);
    assert.deepEqual([answer.offered, answer.repeated], [false, false], sent);
  }
});
