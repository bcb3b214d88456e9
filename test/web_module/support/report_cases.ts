/** Pages' meta elements and exactly what the page scripts post for them, in order. */
export type Post = [channel: string, text: string];

/**
 * One page head paired with the complete list of posts it should cause; an empty list means the
 * page must stay silent.
 */
export interface ReportCase {
  readonly name: string;
  readonly head: string;
  /**
   * The text is the exact string posted, so for PushTopic the JSON's key order, spacing and
   * escaping matter as well as its values.
   */
  readonly posts: Post[];
}

/**
 * Taken together, the cases fix these rules: the first element with a matching name decides, even
 * when its content is empty, and a later one is never a fallback. Content is passed on untrimmed,
 * so " news " keeps its spaces in both topic and title. A missing or empty event-title falls back
 * to the topic.
 */
export const reportCases: readonly ReportCase[] = [
  { name: "no meta elements", head: "", posts: [] },
  {
    name: "the first of two theme colours, untrimmed",
    head: `<meta name="theme-color" content=" #112233 "><meta name="theme-color" content="#445566">`,
    posts: [["ThemeColor", " #112233 "]],
  },
  {
    name: "nothing for an empty first theme colour, whatever follows",
    head: `<meta name="theme-color" content=""><meta name="theme-color" content="#445566">`,
    posts: [],
  },
  { name: "nothing for a name in another case", head: `<meta name="Theme-Color" content="#112233">`, posts: [] },
  {
    name: "a topic with its event title",
    head: `<meta name="push-topic" content="news" event-title="Breaking News">`,
    posts: [["PushTopic", `{"topic":"news","title":"Breaking News"}`]],
  },
  {
    name: "the topic as title when the event title is missing",
    head: `<meta name="push-topic" content="news">`,
    posts: [["PushTopic", `{"topic":"news","title":"news"}`]],
  },
  {
    name: "the topic as title when the event title is empty",
    head: `<meta name="push-topic" content=" news " event-title="">`,
    posts: [["PushTopic", `{"topic":" news ","title":" news "}`]],
  },
  {
    name: "nothing for an empty topic, whatever its event title",
    head: `<meta name="push-topic" content="" event-title="Breaking"><meta name="push-topic" content="later">`,
    posts: [],
  },
  {
    name: "quotes and non-ASCII text as the page's JSON writes them",
    head: `<meta name="push-topic" content='say "hi"' event-title="Événements">`,
    posts: [["PushTopic", `{"topic":"say \\"hi\\"","title":"Événements"}`]],
  },
  {
    name: "the theme colour before the topic, whatever their order in the page",
    head: `<meta name="push-topic" content="news"><meta name="theme-color" content="#1A2B3C">`,
    posts: [
      ["ThemeColor", "#1A2B3C"],
      ["PushTopic", `{"topic":"news","title":"news"}`],
    ],
  },
];
