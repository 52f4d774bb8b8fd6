// Preloaded into a service that a test starts in its own process: the news
// feeds answer from the fixtures, and no other address can be fetched.

import { feedFetch } from "./news-feeds.ts";

globalThis.fetch = feedFetch(Date.now);
