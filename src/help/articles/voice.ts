/*
 * Holds the articles of the phone list's Voice group as plain data. Each paragraph is one line
 * whose opening mark, such as "## ", "1. ", "- " or "Tip: ", decides which block readBody makes of
 * it.
 */
import type { HelpArticle } from "../types";

/**
 * The order here is the display order and has to match the keys of the Voice group. The desktop
 * edition takes over only "voice", where "the phone's browser" becomes "the browser". A sentence
 * that says "see Speak a request" quotes another article's title, so the two must change together.
 */
export const voiceArticles: readonly HelpArticle[] = [
  {
    id: "voice",
    title: "Speak a request",
    summary: "Say what you are looking for instead of typing it.",
    keywords: ["voice", "speak", "talk", "dictate", "microphone", "mic", "hands free"],
    paragraphs: [
      "## Speak instead of typing",
      "1. Choose the microphone.",
      "2. Say what you want, such as an item to find.",
      "3. Check what Ravlin heard before going on.",
      "- The first time, the phone's browser asks whether Ravlin may use the microphone.",
      "Tip: Names and SKUs are easier to catch spoken slowly, one at a time.",
    ],
  },
  {
    id: "siri-google",
    title: "Siri and Google Assistant",
    summary: "Open Ravlin from the phone's assistant with a shortcut.",
    keywords: [
      "siri",
      "google assistant",
      "assistant",
      "shortcut",
      "shortcuts",
      "hey siri",
      "ok google",
      "routine",
    ],
    paragraphs: [
      "## Open Ravlin by voice",
      "Install Ravlin on the home screen first (see Sign in to the Plan Bench). The phone's assistant can then open it like an app.",
      "- iPhone: ask Siri to open Ravlin, or make a shortcut in the Shortcuts app that opens Ravlin's address.",
      "- Android: ask Google Assistant to open Ravlin, or add a routine that opens Ravlin's address.",
      "Tip: Once Ravlin is open, speak your request with the microphone: see Speak a request.",
    ],
  },
];
