/**
 * What the app does with what a page sends on its two channels, by the app's own rules:
 * `parseColor` for theme colours, the topic message's reading and the once-per-page offer for
 * push topics.
 */
import { parseColor, readTopicMessage } from "../web_module.ts";
import { hexColor, type PushTopicReport, type ThemeColorReport } from "./model.ts";

export function themeColorAnswer(sent: string, screen: "single" | "modules"): ThemeColorReport {
  const color = parseColor(sent);
  if (screen === "single") {
    const why = color === undefined ? "it is not six hexadecimal digits, and " : "";
    return { sent, taken: false, screenHasBar: false, barColor: null, reason: `${why}the single-module page has no bar: it drops every theme colour` };
  }
  if (color === undefined) return { sent, taken: false, screenHasBar: true, barColor: null, reason: "not six hexadecimal digits (#RRGGBB): the app drops it and the bar keeps its colour" };
  const barColor = hexColor(color.value);
  return { sent, taken: true, screenHasBar: true, barColor, reason: `the app bar shows ${barColor}` };
}

/** The topics one page (one screen of the app) has offered; the modules page's tabs share it. */
export class TopicAnswers {
  private readonly offered = new Set<string>();

  answer(sent: string): PushTopicReport {
    const offer = readTopicMessage(sent);
    if (offer === undefined) return { sent, offered: false, repeated: false, topic: null, title: null, reason: "not a topic message with a string topic and title: the app drops it" };
    const { topic, title } = offer;
    if (topic === "") return { sent, offered: false, repeated: false, topic, title, reason: "the topic is empty once trimmed: the app drops it" };
    if (this.offered.has(topic)) return { sent, offered: false, repeated: true, topic, title, reason: "already offered on this screen: the app does not ask again" };
    this.offered.add(topic);
    return { sent, offered: true, repeated: false, topic, title, reason: `the app asks "Vuoi ricevere le notifiche per "${title}"?"` };
  }
}
