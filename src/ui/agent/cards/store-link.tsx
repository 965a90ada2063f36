// The extension's store page and install steps as the banners show them:
// only an https address becomes a link, under fixed words.

export function safeHttpsUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function StoreLink({ url }: { url: unknown }) {
  const href = safeHttpsUrl(url);
  return href ? <p className="agent-banner-store"><a href={href} target="_blank" rel="noreferrer">Chrome Web Store</a></p> : null;
}

export function StepList({ steps }: { steps: unknown }) {
  const items = Array.isArray(steps) ? steps.filter((s): s is string => typeof s === 'string' && s.length > 0) : [];
  return items.length > 0 ? <ol className="agent-banner-steps">{items.map((s, i) => <li key={i}>{s}</li>)}</ol> : null;
}
