// Whether a message plainly needs the web: an explicit search, a lookup of
// something only the web knows now (news, prices, weather, scores, deals),
// or a web address to read. The test is deliberately narrow: a question
// about the user's own files, or about a site named without asking to look
// anything up, is not web-bound, and the model may still ask for the browser
// itself. The plain chat's web routing and the agent's up-front card share it.

/** Explicit asks to search or look something up online. */
const SEARCH = [
  /\b(?:search|google|bing)\b(?:\s+(?:the\s+)?(?:web|internet|online))?\s+(?:for|about|on)\b/,
  /\bsearch\s+(?:the\s+)?(?:web|internet|online)\b/,
  /\b(?:web|internet|online)\s+search\b/,
  /\blook\s+(?:it\s+|this\s+|that\s+)?up\b/,
  /\blook\s+(?:up|for)\b.{0,60}\b(?:online|on the (?:web|internet))\b/,
  /\b(?:find|check)\b.{0,60}\b(?:online|on the (?:web|internet))\b/,
  /\bbrowse\s+(?:the\s+)?(?:web|internet)\b/,
  /\bgoogle\s+(?:it|this|that)\b/,
];

/** Things that change from day to day and only the web can tell. */
const LIVE = [
  /\b(?:latest|today'?s|breaking|recent|current)\s+(?:news|headlines|updates?|prices?|rates?|scores?|results?)\b/,
  /\bnews\s+(?:about|on|from|today)\b/,
  /\bweather\s+(?:in|for|at|today|tomorrow|this\s+week|forecast)\b/,
  /\b(?:forecast)\s+for\b/,
  /\b(?:stock|share)\s+price\b/,
  /\bexchange\s+rate\b/,
  /\b(?:price|prices|deals?|discounts?)\s+(?:of|for|on)\b.{0,40}\b(?:today|now|online|this\s+week)\b/,
  /\b(?:best|cheapest)\b.{0,60}\bdeals?\b/,
  /\b(?:who\s+won|final\s+score|live\s+score)\b/,
  /\b(?:opening\s+hours|open\s+now)\b/,
];

const ADDRESS = /\bhttps?:\/\/[^\s<>"']+/;

/** Searches of the user's own things, which never need the web. */
const LOCAL = /\b(?:search|find|grep|look)\b.{0,30}\b(?:my|this|these|the)\s+(?:files?|folders?|repo(?:sitory)?|project|code(?:base)?|director(?:y|ies)|notes|documents?|desktop|disk|computer|downloads|inbox|emails?|mail|chat|conversation|history)\b/;

/**
 * One word of each pattern above that it cannot match without (`ADDRESS` needs "http"). A message holding none
 * of them is not web-bound, and is answered without running an expression: on a send the expressions are cold
 * (the engine drops their compiled code between sends), and building them again costs far more than reading.
 */
const CUES = [
  'http', 'search', 'google', 'bing', 'web', 'internet', 'online', 'look', 'find', 'check', 'browse',
  'latest', 'today', 'breaking', 'recent', 'current', 'news', 'weather', 'forecast', 'stock', 'share', 'exchange',
  'price', 'deal', 'discount', 'won', 'score', 'open',
];

/** Code blocks and inline code are the user's material, not their ask. */
function withoutCode(text: string): string {
  if (!text.includes('`')) return text;
  return text.replace(/```[\s\S]*?(?:```|$)/g, ' ').replace(/`[^`\n]*`/g, ' ');
}

export function looksWebBound(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const lowered = withoutCode(message).toLowerCase();
  if (!CUES.some((cue) => lowered.includes(cue))) return false;
  const text = lowered.replace(/\s+/g, ' ').trim();
  if (text === '') return false;
  if (ADDRESS.test(text)) return true;
  const explicitWeb = /\b(?:web|internet|online)\b/.test(text);
  if (LOCAL.test(text) && !explicitWeb) return false;
  return SEARCH.some((r) => r.test(text)) || LIVE.some((r) => r.test(text));
}
